import { useAtom, type PrimitiveAtom } from '../state.ts';
import { CircularProgressIndicator } from '../platform/activity.tsx';
import type { ReactNode } from 'react';
import './loginComponents.css';

/** Holds the text of one field; the field shows it and writes what the user types into it. */
export type TextHolder = PrimitiveAtom<string>;

export interface LoginTextFieldProps {
  /** Hide the typed characters. */
  obscureText: boolean;
  controller: TextHolder;
  /** Shown while the field is empty; also the field's accessible name. */
  hintText: string;
  prefixIcon: ReactNode;
  suffixIcon?: ReactNode;
}

/** A single-line field with a hint, a leading icon and an optional trailing button. */
export function LoginTextField({
  obscureText,
  controller,
  hintText,
  prefixIcon,
  suffixIcon,
}: LoginTextFieldProps) {
  const [text, setText] = useAtom(controller);
  return (
    <div className="login-field">
      <div className="login-field-decoration">
        <span className="login-field-prefix">{prefixIcon}</span>
        <input
          className="login-field-input"
          type={obscureText ? 'password' : 'text'}
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder={hintText}
          aria-label={hintText}
          inputMode="text"
          enterKeyHint="done"
          autoCapitalize="none"
          // Suggestions and corrections stay on for plain text; hidden text never offers them.
          autoCorrect={obscureText ? 'off' : 'on'}
          spellCheck={!obscureText}
        />
        {suffixIcon !== undefined && <span className="login-field-suffix">{suffixIcon}</span>}
      </div>
    </div>
  );
}

export interface LoginButtonProps {
  /** Run on every press; what it returns is ignored. */
  onPressed: () => unknown;
  label: string;
  /** Work started by a press is still under way: an indicator shows, the button stays usable. */
  busy?: boolean;
}

/** The wide action button of the form, as wide as its parent allows. */
export function LoginButton({ onPressed, label, busy = false }: LoginButtonProps) {
  return (
    <div className="login-button-surface">
      <button
        type="button"
        className="login-button touch-target"
        aria-busy={busy || undefined}
        onClick={() => void onPressed()}
      >
        {label}
        {busy ? (
          <span className="login-button-activity">
            <CircularProgressIndicator size={18} strokeWidth={2.5} color="currentColor" />
          </span>
        ) : null}
      </button>
    </div>
  );
}
