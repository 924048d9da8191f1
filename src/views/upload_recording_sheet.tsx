/*
 * Draws a sheet for sending a recording from the phone to the server: the user settles which call
 * it belongs to, chooses an audio file and uploads it. A file can be browsed for, or taken from a
 * list of recordings found on the phone. The choices, the scan and the upload live in one state
 * object; the markup reads its fields and calls its methods, and holds no state of its own. The
 * upload button stays disabled until that object says the sheet can upload.
 */
import {
  IonButton,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSelect,
  IonSelectOption,
  IonSpinner,
} from '@ionic/react';
import {
  call,
  checkmarkCircle,
  chevronForward,
  close as closeIcon,
  folderOpenOutline,
  linkOutline,
  micOutline,
  musicalNotesOutline,
  search,
  timeOutline,
} from 'ionicons/icons';
import { useAppServices, useNavigatorContext } from '../app/ui/app_services';
import { useOnce, useScreenState } from '../app/ui/use_screen_state';
import { intOf, intOr, textOf } from '../models/json_value';
import { platform } from '../platform/index';
import type { UploadRecordingSheetArgs } from './screen_routes';
import {
  _formatBytes,
  _formatTimestamp,
  _UploadRecordingSheetState,
  callLabel,
} from './upload_recording_sheet_state';

/**
 * The sections come and go with the state. The target is a spinner while calls load, then either a
 * fixed line with a "Live" badge or a select. The scan button needs a lead's phone number. The
 * chosen file shows once _filePath is set, so clearing the file with "Change" takes the section
 * away again.
 */
export function UploadRecordingSheet({
  args,
  close,
}: {
  /**
   * Handed to the state object when it is built. Since useOnce keeps that first object, other args
   * on a later render would not reach it; a different call needs a newly mounted sheet.
   */
  args: UploadRecordingSheetArgs;
  /**
   * Ends the sheet, with an optional result for its opener. The header's button passes none; the
   * state object gets the same function, so it can close the sheet too.
   */
  close: (result?: unknown) => void;
}) {
  const services = useAppServices();
  const nav = useNavigatorContext();
  // Holds the chosen call, the chosen file and the progress of scan and upload, so it has to
  // survive renders. The platform's file system is looked up inside the factory, when the object
  // is built, and not on each render.
  const state = useScreenState(
    useOnce(
      () =>
        new _UploadRecordingSheetState(args, {
          api: services.api,
          journal: services.database,
          telephony: services.telephony,
          files: platform().fileSystem,
          overlays: nav.overlays,
          close,
        }),
    ),
  );

  // Nothing here awaits or catches the promises started by the buttons, so the state's methods
  // have to deal with their own failures. In the select, option values and the changed value are
  // both turned into numbers, so that they can match _selectedCallId. In the recordings list the
  // scan is tested before the empty list; the other way round, "No recent audio recordings" would
  // show while the search still runs. A recording without a size or time is drawn with 0, and one
  // without a path passes an empty string on.
  return (
    <section className="upload-sheet" aria-labelledby="upload-sheet-title">
      <header className="upload-sheet-header">
        <IonIcon icon={micOutline} aria-hidden="true" className="upload-sheet-icon" />
        <div>
          <h2 id="upload-sheet-title">Upload Call Recording</h2>
          <p>Upload manual audio recording from phone to CRM server</p>
        </div>
        <IonButton fill="clear" aria-label="Close" onClick={() => close()}>
          <IonIcon slot="icon-only" icon={closeIcon} aria-hidden="true" />
        </IonButton>
      </header>

      <fieldset className="upload-target">
        <legend>
          <IonIcon icon={linkOutline} aria-hidden="true" /> Target Call Session
        </legend>
        {state._isLoadingCalls ? (
          <IonSpinner name="crescent" aria-label="Loading calls" />
        ) : state._showsFixedTarget ? (
          <div className="upload-target-line">
            <IonIcon icon={call} aria-hidden="true" />
            <span>{state._fixedTargetLabel}</span>
            <span className="badge live">Live</span>
          </div>
        ) : (
          <IonSelect
            aria-label="Call"
            interface="popover"
            value={state._selectedCallId}
            onIonChange={(event) => state._selectCall(Number(event.detail.value))}
          >
            {state._choosableCalls.map((c) => (
              <IonSelectOption key={String(c.id)} value={intOf(c.id)}>
                {callLabel(c)}
              </IonSelectOption>
            ))}
          </IonSelect>
        )}
      </fieldset>

      <div className="upload-actions">
        <IonButton fill="outline" onClick={() => void state._pickFromFileManager()}>
          <IonIcon slot="start" icon={folderOpenOutline} aria-hidden="true" />
          Browse Files
        </IonButton>
        <IonButton fill="outline" onClick={() => void state._loadRecentDeviceRecordings()}>
          <IonIcon slot="start" icon={timeOutline} aria-hidden="true" />
          Recent Recs
        </IonButton>
        {state._leadPhone ? (
          <IonButton
            fill="outline"
            aria-label="Auto-Scan Storage for Phone Number"
            title="Auto-Scan Storage for Phone Number"
            onClick={() => void state._autoScanForPhone()}
          >
            <IonIcon slot="icon-only" icon={search} aria-hidden="true" />
          </IonButton>
        ) : null}
      </div>

      {state._filePath !== null && (
        <section className="chosen-file" aria-label="Chosen file">
          <IonIcon icon={checkmarkCircle} aria-hidden="true" />
          <div className="chosen-file-text">
            <strong className="one-line">{state._fileName ?? 'Call Recording'}</strong>
            <span>{_formatBytes(state._fileSize)}</span>
          </div>
          <IonButton fill="clear" color="danger" onClick={() => state._clearFile()}>
            Change
          </IonButton>
        </section>
      )}

      {state._showRecordings && (
        <div className="phone-recordings">
          <div className="phone-recordings-title">
            <span>Select from phone recordings:</span>
            <IonButton
              fill="clear"
              size="small"
              aria-label="Hide recordings"
              onClick={() => state._hideRecordings()}
            >
              <IonIcon slot="icon-only" icon={closeIcon} aria-hidden="true" />
            </IonButton>
          </div>
          {state._isScanning ? (
            <IonSpinner name="crescent" aria-label="Searching recordings" />
          ) : state._deviceRecordings.length === 0 ? (
            <p>
              No recent audio recordings found in standard recording folders. Use "Browse Files" to choose
              manually.
            </p>
          ) : (
            <IonList className="recording-list" aria-label="Phone recordings">
              {state._deviceRecordings.map((recording) => (
                <IonItem
                  key={textOf(recording.path) ?? textOf(recording.name) ?? 'recording'}
                  button
                  onClick={() => void state._setSelectedFile(textOf(recording.path) ?? '')}
                >
                  <IonIcon slot="start" icon={musicalNotesOutline} aria-hidden="true" />
                  <IonLabel>
                    <h3 className="one-line">{textOf(recording.name) ?? 'Recording'}</h3>
                    <p>
                      {_formatBytes(intOr(recording.size, 0))} •{' '}
                      {_formatTimestamp(intOr(recording.modified, 0))}
                    </p>
                  </IonLabel>
                  <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
                </IonItem>
              ))}
            </IonList>
          )}
        </div>
      )}

      <IonButton expand="block" disabled={!state._canUpload} onClick={() => void state._upload()}>
        {state._isUploading ? (
          <>
            <IonSpinner slot="start" name="crescent" aria-hidden="true" />
            Uploading to Server...
          </>
        ) : (
          'Upload to Server Now'
        )}
      </IonButton>
    </section>
  );
}
