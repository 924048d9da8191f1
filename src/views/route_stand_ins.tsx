/*
 * Renders simple substitutes for the dial screen, the call outcome screen and the recording upload
 * sheet. Each exported component turns its arguments into labelled facts and offers two buttons,
 * all drawn by one shared body. Pressing a button hands that answer's result to the opener: the
 * two screens pop the navigator with it, while the sheet passes it to its `close` prop.
 */
import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useNavigatorContext } from '../app/ui/app_services';
import { LeadModel } from '../models/lead_model';
import type { DialScreenArgs, DispositionArgs, UploadRecordingSheetArgs } from './screen_routes';

// Screens of the next issues, standing in until they exist: each names itself, shows what it was
// opened with and answers its opener, so everything that opens it can be driven now.

interface Fact {
  /**
   * Also serves as the React key, so labels must be unique within one list.
   */
  label: string;
  value: string;
}

interface Answer {
  text: string;
  /**
   * Goes back to the opener untouched; the body neither reads nor converts it.
   */
  result: unknown;
}

/**
 * Knows nothing about navigation: the caller decides through `onAnswer` how a result travels back,
 * which lets a page and a sheet share it.
 */
function StandInBody({
  title,
  facts,
  answers,
  onAnswer,
}: {
  title: string;
  facts: Fact[];
  answers: Answer[];
  onAnswer: (result: unknown) => void;
}) {
  return (
    <div className="stand-in">
      <p className="stand-in-note">{title} is not built yet; this stand-in answers its opener.</p>
      <dl className="stand-in-facts">
        {facts.map((fact) => (
          <div key={fact.label}>
            <dt>{fact.label}</dt>
            <dd>{fact.value}</dd>
          </div>
        ))}
      </dl>
      <div className="stand-in-actions">
        {answers.map((answer) => (
          <IonButton key={answer.text} fill="outline" onClick={() => onAnswer(answer.result)}>
            {answer.text}
          </IonButton>
        ))}
      </div>
    </div>
  );
}

function StandInScreen({ title, facts, answers }: { title: string; facts: Fact[]; answers: Answer[] }) {
  const nav = useNavigatorContext();
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar color="primary">
          <IonTitle>
            <h1 className="app-bar-title">{title}</h1>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <StandInBody title={title} facts={facts} answers={answers} onAnswer={(r) => nav.navigator.pop(r)} />
      </IonContent>
    </>
  );
}

/**
 * `||` rather than `??`, so an empty name or masked number also shows the dash. The phone appears
 * only in masked form.
 */
const leadFacts = (lead: LeadModel): Fact[] => [
  { label: 'Lead', value: lead.fullName || '—' },
  { label: 'Phone', value: LeadModel.maskNumber(lead.phone) || '—' },
];

/**
 * Tests for null explicitly, so an id of 0 would show as "0" and not as "none".
 */
const queueFact = (queueId: number | null): Fact => ({
  label: 'Queue item',
  value: queueId === null ? 'none' : String(queueId),
});

/**
 * Shared by the dial and outcome screens. true reports a saved outcome; undefined means the agent
 * left without one.
 */
const OUTCOME_ANSWERS: Answer[] = [
  { text: 'Saved outcome', result: true },
  { text: 'Back', result: undefined },
];

export function DialScreenStandIn({ args }: { args: DialScreenArgs }) {
  return (
    <StandInScreen
      title="Dial Screen"
      facts={[
        ...leadFacts(args.lead),
        { label: 'SIM', value: `SIM ${args.simSlot}` },
        { label: 'Auto-dial', value: args.autoDial ? 'yes' : 'no' },
        queueFact(args.queueId),
      ]}
      answers={OUTCOME_ANSWERS}
    />
  );
}

export function DispositionScreenStandIn({ args }: { args: DispositionArgs }) {
  return (
    <StandInScreen
      title="Call Outcome"
      facts={[
        ...leadFacts(args.lead),
        { label: 'Call attempt', value: String(args.callAttemptId) },
        queueFact(args.queueId),
      ]}
      answers={OUTCOME_ANSWERS}
    />
  );
}

export function UploadRecordingSheetStandIn({
  args,
  close,
}: {
  args: UploadRecordingSheetArgs;
  close: (result?: unknown) => void;
}) {
  // Unlike the queue fact, the attempt id is tested for truthiness, so 0 also reads "to be
  // chosen". The heading's id must match aria-labelledby, which gives the section its accessible
  // name.
  return (
    <section className="stand-in-sheet" aria-labelledby="upload-stand-in-title">
      <h2 id="upload-stand-in-title">Upload Call Recording</h2>
      <StandInBody
        title="The upload sheet"
        facts={[
          { label: 'Call attempt', value: args.callAttemptId ? String(args.callAttemptId) : 'to be chosen' },
          { label: 'Lead', value: args.leadName || '—' },
          { label: 'Phone', value: LeadModel.maskNumber(args.leadPhone) || '—' },
        ]}
        answers={[
          { text: 'Uploaded', result: true },
          { text: 'Close', result: undefined },
        ]}
        onAnswer={close}
      />
    </section>
  );
}
