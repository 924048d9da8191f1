import type { FileSystem } from '../file_system/file_system';
import { type PhoneMedia, PICKED_AUDIO_DIRECTORY } from './phone_media';

const AUDIO_TYPES: Record<string, string> = {
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  amr: 'audio/amr',
  '3gp': 'audio/3gpp',
  webm: 'audio/webm',
};

function audioTypeOf(path: string): string {
  const extension = path.split('.').pop()?.toLowerCase() ?? '';
  return AUDIO_TYPES[extension] ?? 'application/octet-stream';
}

/** A picked file's name as a plain name in the app's storage (the picker's name is the user's text). */
function storedName(name: string, now: number): string {
  const plain = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '') || 'audio';
  return `${now}_${plain.slice(-80)}`;
}

function notificationApi(win: Window): typeof Notification | undefined {
  return (win as Window & { Notification?: typeof Notification }).Notification;
}

/**
 * The simulated phone's picker, speaker and notifications, made of the browser's own: a file
 * input, an audio element and the Notification API. Picked files are copied into the app's storage
 * so an upload can stream them like a file on the phone.
 */
export function createBrowserPhoneMedia(fileSystem: FileSystem, win: Window = window): PhoneMedia {
  let audio: HTMLAudioElement | null = null;
  let objectUrl: string | null = null;

  const release = () => {
    if (audio) audio.pause();
    if (objectUrl) URL.revokeObjectURL(objectUrl);
    audio = null;
    objectUrl = null;
  };

  return {
    pickAudioFile() {
      return new Promise<string | null>((resolve) => {
        const input = win.document.createElement('input');
        input.type = 'file';
        input.accept = 'audio/*';
        input.hidden = true;
        let settled = false;
        const finish = (path: string | null) => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(path);
        };
        input.addEventListener('cancel', () => finish(null));
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) return finish(null);
          const path = `${PICKED_AUDIO_DIRECTORY}/${storedName(file.name, Date.now())}`;
          file
            .arrayBuffer()
            .then((buffer) => fileSystem.writeBytes(path, new Uint8Array(buffer)))
            .then(
              () => finish(path),
              () => finish(null), // storage refused the copy: as if nothing was picked
            );
        });
        win.document.body.append(input);
        input.click();
      });
    },

    async play(path, onEnded) {
      release();
      let bytes: Uint8Array;
      try {
        bytes = await fileSystem.readBytes(path);
      } catch {
        return false; // no such file on the phone
      }
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: audioTypeOf(path) }));
      const element = new (win as Window & typeof globalThis).Audio(url);
      audio = element;
      objectUrl = url;
      element.addEventListener('ended', () => {
        if (audio !== element) return;
        release();
        onEnded();
      });
      try {
        await element.play();
        return true;
      } catch {
        if (audio === element) release();
        return false; // not playable, or the browser refused to play without a gesture
      }
    },

    stop() {
      release();
    },

    notify(notification) {
      const api = notificationApi(win);
      if (api?.permission !== 'granted') return;
      try {
        new api(notification.title, { body: notification.body, tag: String(notification.id) });
      } catch {
        // some browsers allow notifications only from a service worker; the panel lists it anyway
      }
    },

    requestNotificationPermission() {
      const api = notificationApi(win);
      if (api && api.permission === 'default') void api.requestPermission().catch(() => 'denied');
    },
  };
}
