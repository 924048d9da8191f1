import { IonChip } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';

/** A chip chosen by tap or by Enter or Space; screen readers hear whether it is the chosen one. */
export function ChoiceChip({
  isSelected,
  onSelect,
  selectedColor,
  children,
}: {
  isSelected: boolean;
  onSelect: () => void;
  /** The chosen chip's colour, when it is not the usual one. */
  selectedColor?: string;
  children: ReactNode;
}) {
  return (
    <IonChip
      role="button"
      tabIndex={0}
      // A custom element gets aria-pressed="" for true: the state is written as text.
      aria-pressed={isSelected ? 'true' : 'false'}
      className={isSelected ? 'choice-chip selected' : 'choice-chip'}
      style={
        isSelected && selectedColor ? ({ '--chip-selected': selectedColor } as CSSProperties) : undefined
      }
      onClick={onSelect}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') onSelect();
      }}
    >
      {children}
    </IonChip>
  );
}
