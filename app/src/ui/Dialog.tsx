import { type ReactNode, useEffect, useRef } from 'react';

export interface DialogAction {
  label: string;
  onPress(): void;
  /** A red (danger) or green (go) button; the toolkit's plain text button when absent. */
  tone?: 'danger' | 'go';
  disabled?: boolean;
}

export interface DialogProps {
  title?: string;
  children?: ReactNode;
  actions: DialogAction[];
  /** Escape, "back" or a tap outside; absent means the dialog can only be left by an action. */
  onDismiss?: () => void;
  /** The buttons share the row equally. */
  wideActions?: boolean;
}

/** A modal dialog over the whole screen (the platform's own `<dialog>`, so focus stays inside). */
export function Dialog({ title, children, actions, onDismiss, wideActions }: DialogProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const element = dialog.current;
    if (element && !element.open) element.showModal();
    return () => element?.close();
  }, []);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard's way out is Escape (onCancel); the click is the backdrop's
    <dialog
      ref={dialog}
      className="dialog"
      aria-label={title}
      onCancel={(event) => {
        event.preventDefault();
        onDismiss?.();
      }}
      // A click on the backdrop lands on the dialog element itself, outside its box.
      onClick={(event) => {
        if (event.target !== event.currentTarget) return;
        const box = event.currentTarget.getBoundingClientRect();
        const inside =
          event.clientX >= box.left &&
          event.clientX <= box.right &&
          event.clientY >= box.top &&
          event.clientY <= box.bottom;
        if (!inside) onDismiss?.();
      }}
    >
      {title ? <h2 className="dialog-title">{title}</h2> : null}
      <div className="dialog-content">{children}</div>
      <div className={wideActions ? 'dialog-actions wide' : 'dialog-actions'}>
        {actions.map((action) => (
          <button
            key={action.label}
            type="button"
            className={action.tone ? `tone-${action.tone}` : undefined}
            disabled={action.disabled}
            onClick={action.onPress}
          >
            {action.label}
          </button>
        ))}
      </div>
    </dialog>
  );
}
