/*
 * Draws a section whose heading is a toggle button, while the caller holds the open state and
 * changes it in onToggle.
 */
import { IonIcon } from '@ionic/react';
import { chevronDownOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';

/** A section folded by default, opened and closed from its heading. */
export function FoldPanel({
  label,
  heading,
  isOpen,
  onToggle,
  children,
}: {
  label: string;
  heading: ReactNode;
  isOpen: boolean;
  onToggle: () => void;
  /**
   * Rendered whatever isOpen says; that flag only changes aria-expanded and the icon's class here.
   */
  children: ReactNode;
}) {
  return (
    <section className="outbox-panel" aria-label={label}>
      <button type="button" className="fold-head" aria-expanded={isOpen} onClick={onToggle}>
        <IonIcon icon={chevronDownOutline} className={isOpen ? 'fold open' : 'fold'} aria-hidden="true" />
        {heading}
      </button>
      {children}
    </section>
  );
}
