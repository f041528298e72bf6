import { useSyncExternalStore } from 'react';
import type { TextEditor } from '../app/TextEditor';

/** The editor's text, redrawn as it changes. */
export function useEditorText(editor: TextEditor): string {
  return useSyncExternalStore(
    (listener) => editor.listen(listener),
    () => editor.text,
  );
}
