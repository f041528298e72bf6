import type { ReactNode } from 'react';

// Under Node, Ionic's React components render for the server and wire no props or events.
// jsdom tests mock '@ionic/react' with these plain elements, which keep what a test needs:
// a label, a checked state, a disabled state and a click.

export function IonButton(props: {
  disabled?: boolean;
  onClick?: () => void;
  children?: ReactNode;
}) {
  return (
    <button disabled={props.disabled} onClick={props.onClick}>
      {props.children}
    </button>
  );
}

export function IonCheckbox(props: {
  checked?: boolean;
  onIonChange?: (event: { detail: { checked: boolean } }) => void;
  children?: ReactNode;
}) {
  return (
    <label>
      <input
        type="checkbox"
        checked={props.checked}
        onChange={(event) => props.onIonChange?.({ detail: { checked: event.target.checked } })}
      />
      {props.children}
    </label>
  );
}

export function IonItem(props: { children?: ReactNode }) {
  return <div>{props.children}</div>;
}

export function IonChip(props: { className?: string; onClick?: () => void; children?: ReactNode }) {
  return (
    <button className={props.className} onClick={props.onClick}>
      {props.children}
    </button>
  );
}

export function IonLabel(props: { children?: ReactNode }) {
  return <span>{props.children}</span>;
}
