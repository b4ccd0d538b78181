// Accessibility props that React Native and the web build spell differently.

/**
 * A button that stays pressed (save, like on a rail): the platform's checked
 * state on the phone, aria-pressed on the web, where a button may not carry a
 * selected or checked state.
 */
export function pressedProps(on: boolean): { accessibilityState: { checked: boolean } } {
  return { accessibilityState: { checked: on }, 'aria-pressed': on } as { accessibilityState: { checked: boolean } };
}
