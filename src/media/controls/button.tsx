/*
 * Renders a stateless native button around one icon, handing presses and the element itself back
 * to the caller.
 */
import { Icon, type IconName } from './icons';

/** A round icon button of the controls. */
export function ControlButton(props: {
  /**
   * Becomes the button's accessible name through aria-label; it is not drawn as text.
   */
  label: string;
  icon: IconName;
  onPress: () => void;
  class?: string;
  /**
   * Passed to the icon, not the button; 24 when omitted.
   */
  size?: number;
  buttonRef?: { current: HTMLButtonElement | null };
}) {
  return (
    <button
      type="button"
      ref={props.buttonRef}
      class={`tc-button ${props.class ?? ''}`}
      aria-label={props.label}
      onClick={props.onPress}
    >
      <Icon name={props.icon} size={props.size ?? 24} />
    </button>
  );
}
