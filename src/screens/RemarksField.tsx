import { IonTextarea } from '@ionic/react';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { TextEditor } from '../app/TextEditor';
import './remarks.css';

export const REMARKS_MAX_LENGTH = 250;
/**
 * Control characters other than the line feed: a carriage return or tab pasted from another
 * app, or a NUL, which some stores cannot keep. Letters and digits of any script, punctuation,
 * symbols and line breaks are what the caller wrote, and stay; the export marks a remark that
 * a spreadsheet could take for a formula as text.
 */
const NOT_ALLOWED = /[^\P{Cc}\n]/gu;

/** Drops the control characters a remark may not hold and keeps to the length limit. */
export function filterRemarks(text: string): string {
  return text.replace(NOT_ALLOWED, '').slice(0, REMARKS_MAX_LENGTH);
}

/**
 * Keeps what was already in the field and drops the characters a remark may not hold from
 * what was just typed or pasted, so stored remarks load and stay unchanged.
 */
export function keepTypedRemarks(previous: string, next: string): string {
  const shorter = Math.min(previous.length, next.length);
  let head = 0;
  while (head < shorter && previous[head] === next[head]) head++;
  let tail = 0;
  while (
    tail < shorter - head &&
    previous[previous.length - 1 - tail] === next[next.length - 1 - tail]
  ) {
    tail++;
  }
  const typed = filterRemarks(next.slice(head, next.length - tail));
  const room = Math.max(0, REMARKS_MAX_LENGTH - head - tail);
  return next.slice(0, head) + typed.slice(0, room) + next.slice(next.length - tail);
}

/**
 * Focuses the field with the cursor after its text: what is typed then adds to the remarks
 * already there. The field's own focus puts the cursor at the start. A field removed meanwhile
 * is left alone.
 */
async function focusAtEnd(element: HTMLIonTextareaElement): Promise<void> {
  await element.setFocus();
  const input = await element.getInputElement();
  if (!input.isConnected) return;
  const end = input.value.length;
  input.setSelectionRange(end, end);
}

/** A remarks field over the lead's editor: filtered as typed or pasted, with a counter. */
export function RemarksField({
  editor,
  placeholder,
  autoFocus = false,
  onChange,
}: {
  editor: TextEditor;
  placeholder: string;
  autoFocus?: boolean;
  onChange: (text: string) => void;
}) {
  const text = useSyncExternalStore(
    (listener) => editor.listen(listener),
    () => editor.text,
  );
  const field = useRef<HTMLIonTextareaElement>(null);
  useEffect(() => {
    if (!autoFocus) return;
    const focusing = setTimeout(() => {
      const element = field.current;
      // Only the focus is lost should the field go before it is ready; typing still works.
      if (element) focusAtEnd(element).catch(() => undefined);
    }, 0);
    return () => clearTimeout(focusing);
  }, [autoFocus]);
  return (
    <IonTextarea
      ref={field}
      className="kestrava-field remarks-field remarks-lines"
      fill="outline"
      value={text}
      placeholder={placeholder}
      maxlength={REMARKS_MAX_LENGTH}
      counter
      rows={2}
      autoGrow
      onIonInput={(event) => {
        const typed = event.detail.value ?? '';
        const kept = keepTypedRemarks(editor.text, typed);
        // The element already shows what was typed; put back the filtered text.
        if (kept !== typed)
          void event.target.getInputElement().then((input) => (input.value = kept));
        if (kept === editor.text) return;
        editor.setText(kept);
        onChange(kept);
      }}
    />
  );
}
