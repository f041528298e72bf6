import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useMemo, type ReactNode } from 'react';
import { errorText } from '../app/errorText';
import type { AppServices } from '../app/services';
import { useStateObject, type Redraws } from '../app/StateObject';
import type { Page } from '../platform/navigator';
import type { CallbackBook } from './CallbackBook';
import { EXACT_REMINDERS_BUTTON, REMINDERS_INEXACT } from './callbackTexts';
import { countryChoices } from './leadTimeZone';
import './callbacks.css';
import { BackHeader } from '../app/BackHeader';

export const SETTINGS_TITLE = 'Calling hours';
export const LOCAL_HOURS_SETTING = 'Call leads only in their own daytime';
export const DEFAULT_COUNTRY_SETTING = 'Default country of numbers';

/** What the settings page shows and changes: the call-backs' settings and the account's window. */
export interface CallbackSettingsSource extends Redraws {
  readonly mounted: boolean;
  services: Pick<AppServices, 'ui' | 'navigator'>;
  callbacks: Pick<
    CallbackBook,
    | 'localHoursOnly'
    | 'defaultCountry'
    | 'setCallbackSettings'
    | 'remindersExact'
    | 'allowExactReminders'
  >;
  account: { readonly callingHoursStart: number; readonly callingHoursEnd: number };
}

function savedOrTold(home: CallbackSettingsSource, saving: Promise<void>): void {
  saving.catch((error: unknown) => {
    if (home.mounted) {
      home.services.ui.showSnackBar(`Could not save the setting (${errorText(error)}).`);
    }
  });
}

/**
 * While reminders would come late, says so and offers the phone's screen that allows exact
 * ones; nothing otherwise.
 */
export function InexactRemindersNotice({ home }: { home: CallbackSettingsSource }) {
  const book = home.callbacks;
  if (book.remindersExact !== false) return null;
  return (
    <div className="callback-settings-inexact" role="status">
      <p>{REMINDERS_INEXACT}</p>
      <IonButton
        fill="outline"
        onClick={() =>
          savedOrTold(
            home,
            book.allowExactReminders().then(() => undefined),
          )
        }
      >
        {EXACT_REMINDERS_BUTTON}
      </IonButton>
    </div>
  );
}

/** The lead-local calling hours: the switch and the country of numbers without a code. */
export function CallbackSettingsScreen({
  home,
  onBack,
  children,
}: {
  home: CallbackSettingsSource;
  onBack: () => void;
  /** More settings of calling, each a section of its own, after these. */
  children?: ReactNode;
}) {
  useStateObject(home);
  const countries = useMemo(() => countryChoices(), []);
  const book = home.callbacks;
  const hours = (hour: number) => `${String(hour).padStart(2, '0')}:00`;
  return (
    <IonPage>
      <BackHeader title={SETTINGS_TITLE} onBack={onBack} />
      <IonContent>
        <div className="callback-settings">
          <label>
            <input
              type="checkbox"
              checked={book.localHoursOnly}
              onChange={(event) =>
                savedOrTold(
                  home,
                  book.setCallbackSettings({ localHoursOnly: event.target.checked }),
                )
              }
            />
            {LOCAL_HOURS_SETTING}
          </label>
          <label>
            {DEFAULT_COUNTRY_SETTING}
            <select
              aria-label={DEFAULT_COUNTRY_SETTING}
              value={book.defaultCountry ?? ''}
              onChange={(event) =>
                savedOrTold(home, book.setCallbackSettings({ defaultCountry: event.target.value }))
              }
            >
              {book.defaultCountry === null && <option value="">Not set</option>}
              {countries.map((country) => (
                <option key={country.code} value={country.code}>
                  {country.name}
                </option>
              ))}
            </select>
          </label>
          <p className="callback-settings-note">
            When on, auto-dial passes over a lead while it is outside{' '}
            {hours(home.account.callingHoursStart)}–{hours(home.account.callingHoursEnd)} where the
            lead's number rings, and leaves it pending. A number that may ring in several zones must
            be inside the hours in all of them. The account's own window still applies on this
            phone.
          </p>
          <InexactRemindersNotice home={home} />
          {children}
        </div>
      </IonContent>
    </IonPage>
  );
}

export function callbackSettingsPage(home: CallbackSettingsSource): Page {
  return {
    render: () => (
      <CallbackSettingsScreen home={home} onBack={() => home.services.navigator.pop()} />
    ),
  };
}
