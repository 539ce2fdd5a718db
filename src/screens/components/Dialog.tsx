import { useLayoutEffect, useRef, type MouseEvent, type ReactNode } from 'react';
import './dialog.css';

export interface DialogProps {
  /** The dialog's accessible name. */
  label: string;
  /** Escape asks for this; without it Escape leaves the dialog open (for a dialog that must be answered). */
  onCancel?: () => void;
  /** A press on the backdrop, outside the dialog's box, asks for this; without it nothing happens. */
  onOutsidePress?: () => void;
  className?: string;
  /** A dialog that turns into its next step without closing takes the focus again when this changes. */
  focusKey?: string;
  children: ReactNode;
}

/**
 * A modal dialog over the screen: drawn while mounted, keyboard kept inside it. The element marked
 * `data-autofocus` takes the focus when it opens, so the person's next key lands where it is meant.
 */
export function Dialog({ label, onCancel, onOutsidePress, className, focusKey, children }: DialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const cancel = useRef(onCancel);
  cancel.current = onCancel;

  // Opened before the browser draws, so the dialog shows in the very frame that first holds it.
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (!dialog.open) dialog.showModal();
    const onEscape = (event: Event) => {
      event.preventDefault();
      cancel.current?.();
    };
    dialog.addEventListener('cancel', onEscape);
    return () => {
      dialog.removeEventListener('cancel', onEscape);
      if (dialog.open) dialog.close();
    };
  }, []);

  useLayoutEffect(() => {
    ref.current?.querySelector<HTMLElement>('[data-autofocus]')?.focus();
  }, [focusKey]);

  // The backdrop belongs to the dialog element itself: a press there lands outside its box.
  const press = (event: MouseEvent<HTMLDialogElement>) => {
    if (!onOutsidePress || event.target !== event.currentTarget) return;
    const box = event.currentTarget.getBoundingClientRect();
    const inside =
      event.clientX >= box.left &&
      event.clientX <= box.right &&
      event.clientY >= box.top &&
      event.clientY <= box.bottom;
    if (!inside) onOutsidePress();
  };

  return (
    <dialog
      ref={ref}
      className={className ? `dialog ${className}` : 'dialog'}
      aria-label={label}
      onClick={press}
    >
      {children}
    </dialog>
  );
}
