import { type ReactNode, useEffect, useRef } from 'react';

export interface DialogAction {
  label: string;
  onPress(): void;
}

export interface DialogProps {
  title?: string;
  children?: ReactNode;
  actions: DialogAction[];
  /** Escape or "back"; absent means the dialog can only be left by an action. */
  onDismiss?: () => void;
}

/** A modal dialog over the whole screen (the platform's own `<dialog>`, so focus stays inside). */
export function Dialog({ title, children, actions, onDismiss }: DialogProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const element = dialog.current;
    if (element && !element.open) element.showModal();
    return () => element?.close();
  }, []);
  return (
    <dialog
      ref={dialog}
      className="dialog"
      aria-label={title}
      onCancel={(event) => {
        event.preventDefault();
        onDismiss?.();
      }}
    >
      {title ? <h2 className="dialog-title">{title}</h2> : null}
      <div className="dialog-content">{children}</div>
      <div className="dialog-actions">
        {actions.map((action) => (
          <button key={action.label} type="button" onClick={action.onPress}>
            {action.label}
          </button>
        ))}
      </div>
    </dialog>
  );
}
