import { IonButton, IonButtons, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { cloudUploadOutline, downloadOutline, trashOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { useStateObject } from '../app/StateObject';
import type { TextEditor } from '../app/TextEditor';
import type { AppServices } from '../app/services';
import type { Navigator, Page } from '../platform/navigator';
import { VirtualList } from '../screens/VirtualList';
import type { DndListEntry } from './dndReplies';
import { DndManagementScreen } from './DndManagementScreen';
import './dnd.css';
import { BackHeader } from '../app/BackHeader';

export const DND_TITLE = 'Do Not Call List';
export const DOWNLOAD_LIST = 'Download list';
export const NEVER_DIALED =
  'Numbers on this list are never dialed — by auto-dial or by manual tap.';
export const OWN_RECORDS =
  "This is for your own opt-out records — people who've asked not to be contacted, or " +
  "numbers you've marked yourself. It is not a substitute for a national Do Not Call registry.";
export const UPLOAD_LABEL = 'Upload CSV or Excel (name + phone columns)';
export const PASTE_LABEL = 'Or paste numbers quickly (one per line, no name):';
export const PASTE_HINT = '+971501234567\n+971509876543';
export const ADD_PASTED = 'Add pasted numbers';
export const EMPTY_LIST = 'No numbers on your Do Not Call list yet.';
/** Fixed, so that the list can place any of thousands of rows without measuring them. */
const DND_ROW_HEIGHT = 60;

/** "N / LIMIT numbers used". */
export function countText(count: number, limit: number): string {
  return `${count} / ${limit} numbers used`;
}

const entryKey = (entry: DndListEntry) => entry.match_key;

function PasteField({ editor }: { editor: TextEditor }) {
  const text = useSyncExternalStore(
    (listener) => editor.listen(listener),
    () => editor.text,
  );
  return (
    <textarea
      className="dnd-paste-field"
      rows={3}
      value={text}
      placeholder={PASTE_HINT}
      aria-label={PASTE_LABEL}
      autoComplete="off"
      autoCorrect="off"
      spellCheck={false}
      onChange={(event) => editor.setText(event.target.value)}
    />
  );
}

function EntryRow({
  entry,
  onRemove,
}: {
  entry: DndListEntry;
  onRemove: (matchKey: string) => void;
}) {
  return (
    <div className="dnd-row">
      <div className="dnd-row-text">
        <div className="dnd-row-number">{entry.phone_number}</div>
        {entry.name ? <div className="dnd-row-name">{entry.name}</div> : null}
      </div>
      {/* A plain button: thousands of rows scroll past, and each Ionic button costs more. */}
      <button
        type="button"
        className="dnd-row-remove"
        aria-label={`Remove ${entry.phone_number}`}
        title={`Remove ${entry.phone_number}`}
        onClick={() => onRemove(entry.match_key)}
      >
        <IonIcon icon={trashOutline} aria-hidden="true" />
      </button>
    </div>
  );
}

function ListArea({ screen }: { screen: DndManagementScreen }) {
  if (screen.loading) {
    return (
      <div className="dnd-list-centre">
        <IonSpinner aria-label="Loading" />
      </div>
    );
  }
  if (screen.entries.length === 0) return <div className="dnd-list-centre">{EMPTY_LIST}</div>;
  const remove = (matchKey: string) => void screen.removeEntry(matchKey);
  return (
    <VirtualList
      className="dnd-list"
      items={screen.entries}
      rowHeight={DND_ROW_HEIGHT}
      getKey={entryKey}
      renderRow={(entry) => <EntryRow entry={entry} onRemove={remove} />}
    />
  );
}

/** The user's own Do-Not-Call list: its counts, the ways to add to it, and the list itself. */
export function DndManagementView({
  screen,
  onBack,
}: {
  screen: DndManagementScreen;
  onBack: () => void;
}) {
  useStateObject(screen);
  const count = screen.entries.length;
  const full = count >= screen.entryLimit;
  return (
    <IonPage className="dnd-page">
      <BackHeader title={DND_TITLE} onBack={onBack}>
        {count > 0 && (
          <IonButtons slot="end">
            <IonButton
              aria-label={DOWNLOAD_LIST}
              title={DOWNLOAD_LIST}
              onClick={() => void screen.exportList()}
            >
              <IonIcon slot="icon-only" icon={downloadOutline} />
            </IonButton>
          </IonButtons>
        )}
      </BackHeader>
      <IonContent scrollY={false}>
        <div className="dnd-layout">
          <section className="dnd-controls">
            <p className="dnd-muted">{NEVER_DIALED}</p>
            <p className="dnd-italic">{OWN_RECORDS}</p>
            <p className={full ? 'dnd-count dnd-count-full' : 'dnd-count'} data-testid="dnd-count">
              {countText(count, screen.entryLimit)}
            </p>
            <IonButton expand="block" fill="outline" onClick={() => void screen.uploadFile()}>
              <IonIcon slot="start" icon={cloudUploadOutline} />
              {UPLOAD_LABEL}
            </IonButton>
            <p className="dnd-paste-label">{PASTE_LABEL}</p>
            <PasteField editor={screen.pasteField} />
            <IonButton expand="block" onClick={() => void screen.addPastedNumbers()}>
              {ADD_PASTED}
            </IonButton>
            {screen.messageText !== null && (
              <p className="dnd-message" role="status" data-testid="dnd-message">
                {screen.messageText}
              </p>
            )}
          </section>
          <hr className="dnd-divider" />
          <div className="dnd-list-area" data-testid="dnd-list">
            <ListArea screen={screen} />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The Do-Not-Call screen as a page of its own; it fetches the list as it opens. */
function dndManagementPage(screen: DndManagementScreen, navigator: Pick<Navigator, 'pop'>): Page {
  return {
    render: () => <DndManagementView screen={screen} onBack={() => navigator.pop()} />,
    onInserted: () => screen.start(),
    onRemoved: () => screen.dispose(),
  };
}

/** What opening the Do-Not-Call screen uses of the home screen. */
export interface DndScreenOpener {
  readonly mounted: boolean;
  services: AppServices;
  dnd: { loadDndNumbers(): Promise<void> };
}

/**
 * Shows the Do-Not-Call screen and, once it is closed, reloads the home screen's keys from
 * the phone's store: at once, and again when the work started just before closing (an add
 * or a removal and its refresh) has stored its keys.
 */
export async function openDndManagementScreen(home: DndScreenOpener): Promise<void> {
  const { navigator } = home.services;
  const screen = new DndManagementScreen(home.services);
  await navigator.push(dndManagementPage(screen, navigator));
  if (!home.mounted) return;
  await reload(home);
  await screen.whenIdle();
  if (home.mounted) await reload(home);
}

async function reload(home: DndScreenOpener): Promise<void> {
  // A store that cannot be read leaves the keys in memory as they were, still blocking.
  await home.dnd.loadDndNumbers().catch(() => undefined);
}
