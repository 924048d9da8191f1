import { IonContent } from '@ionic/react';

// Tab bodies of the next issues, standing in until their screens exist. Each takes no props,
// like the screen that replaces it.

function TabStandIn({ title, text }: { title: string; text: string }) {
  return (
    <IonContent className="ion-padding">
      <section className="stand-in" aria-labelledby={`${title}-stand-in`}>
        <h2 id={`${title}-stand-in`}>{title}</h2>
        <p className="stand-in-note">{text}</p>
      </section>
    </IonContent>
  );
}

export function CallHistoryScreen() {
  return (
    <TabStandIn
      title="Call History"
      text="Your calls will be here, with their outcomes, recordings, playback and transcripts."
    />
  );
}

export function SyncScreen() {
  return (
    <TabStandIn
      title="Sync & Diagnostics"
      text="The offline outbox and sync state will be here, with a button to sync now."
    />
  );
}
