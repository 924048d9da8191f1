import { IonContent, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';

/** Pulling the content down runs `onRefresh`; the spinner stays until it settles. */
export function PullToRefresh({ onRefresh }: { onRefresh: () => Promise<void> }) {
  return (
    <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh().finally(() => e.detail.complete())}>
      <IonRefresherContent />
    </IonRefresher>
  );
}

/** A list body that can be pulled down to reload, with its loading and empty states. */
export function RefreshableList({
  className,
  isLoading,
  loadingLabel,
  onRefresh,
  empty,
  children,
}: {
  className: string;
  isLoading: boolean;
  loadingLabel: string;
  onRefresh: () => Promise<void>;
  /** Drawn instead of the list when it is not loading; none while there are rows. */
  empty: ReactNode | null;
  children: ReactNode;
}) {
  return (
    <IonContent className={className}>
      {!isLoading && <PullToRefresh onRefresh={onRefresh} />}
      {isLoading ? (
        <div className="center-fill">
          <IonSpinner aria-label={loadingLabel} />
        </div>
      ) : (
        (empty ?? children)
      )}
    </IonContent>
  );
}
