import { useId, type InputHTMLAttributes, type ReactNode, type Ref } from 'react';
import { Icon } from './icon';
import './outlined_field.css';

export interface OutlinedFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'id' | 'className'> {
  label: string;
  /** Shown under the field, which is then drawn in the error colour and told to be invalid. */
  error: string | null;
  /** A start icon; with one, the label stays on the outline, without one it floats there once needed. */
  icon?: string;
  inputRef?: Ref<HTMLInputElement>;
  /** A control at the end of the field, inside its outline (a password's eye). */
  trailing?: ReactNode;
}

/**
 * The outlined text field with its label on the outline, drawn with a plain input and label: the toolkit's
 * input sets up a component with its own shadow styles for every field, which a dialog on a slow phone
 * pays for each time it opens and each time it changes.
 */
export function OutlinedField({ label, error, icon, inputRef, trailing, ...input }: OutlinedFieldProps) {
  const id = useId();
  const errorId = `${id}-error`;
  return (
    <div
      className={
        'qv-field' +
        (icon ? '' : ' qv-field-floating') +
        (error ? ' qv-field-invalid' : '') +
        (trailing ? ' qv-field-trailing' : '')
      }
    >
      <div className="qv-field-box">
        {icon && <Icon icon={icon} className="qv-field-icon" />}
        <input
          {...input}
          id={id}
          ref={inputRef}
          className="qv-field-input"
          // Only for the floating label: an empty field is told by its placeholder being shown.
          placeholder=" "
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
        />
        <label htmlFor={id} className="qv-field-label">
          {label}
        </label>
        {trailing}
      </div>
      {error && (
        <div id={errorId} className="qv-field-error">
          {error}
        </div>
      )}
    </div>
  );
}
