/*
 * Draws a controlled email input: the text lives with the caller, and every input event goes out
 * through onChange and returns as value. A null or missing input value is reported as "".
 */
import { IonIcon, IonInput } from '@ionic/react';
import { mailOutline } from 'ionicons/icons';

/** The "Employee Email" field of the login screen and the reset dialog. */
export function EmployeeEmailField({
  value,
  onChange,
  locked = false,
  placeholder,
  autocomplete,
}: {
  value: string;
  onChange: (text: string) => void;
  /**
   * Sets readonly and disabled together, so a locked field still shows its value but takes neither
   * typing nor focus.
   */
  locked?: boolean;
  placeholder?: string;
  autocomplete?: 'username';
}) {
  return (
    <IonInput
      label="Employee Email"
      labelPlacement="floating"
      fill="outline"
      type="email"
      inputmode="email"
      autocomplete={autocomplete}
      placeholder={placeholder}
      readonly={locked}
      disabled={locked}
      value={value}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
    >
      <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
    </IonInput>
  );
}
