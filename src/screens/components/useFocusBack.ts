import { useEffect, useRef } from 'react';

/**
 * A button disabled while its work runs loses the keyboard focus to the page. This gives the focus
 * back to the pressed button once `busy` ends and the button can be pressed again, unless the person
 * has put the focus somewhere else meanwhile. Call the answer with the button as it is pressed.
 */
export function useFocusBack(busy: boolean): (pressed: HTMLElement) => void {
  const pressed = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const button = pressed.current;
    if (busy || !button) return;
    pressed.current = null;
    const focused = document.activeElement;
    if (focused && focused !== document.body) return;
    if (button.isConnected && !button.matches(':disabled')) button.focus();
  }, [busy]);
  return (button) => {
    pressed.current = button;
  };
}
