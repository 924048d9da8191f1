/** A mono 16-bit PCM WAV file holding a sine tone: the simulated phone's call recording. */
export function makeToneWav(seconds: number, frequencyHz = 440, sampleRate = 8000): Uint8Array {
  const sampleCount = Math.max(0, Math.round(seconds * sampleRate));
  const dataBytes = sampleCount * 2;
  const buffer = new ArrayBuffer(44 + dataBytes);
  const view = new DataView(buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true); // fmt chunk size
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true); // bytes per second
  view.setUint16(32, 2, true); // block align
  view.setUint16(34, 16, true); // bits per sample
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < sampleCount; i++) {
    // Fade in and out over 10 ms so the tone starts and stops without a click.
    const edge = Math.min(1, i / (sampleRate * 0.01), (sampleCount - i) / (sampleRate * 0.01));
    const sample = Math.sin((2 * Math.PI * frequencyHz * i) / sampleRate) * 0.3 * edge;
    view.setInt16(44 + i * 2, Math.round(sample * 0x7fff), true);
  }
  return new Uint8Array(buffer);
}

/** Length in ms of a PCM WAV file made by `makeToneWav` (or any plain PCM WAV); null when it is not one. */
export function wavDurationMs(bytes: Uint8Array): number | null {
  if (bytes.length < 44) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE' || tag(36) !== 'data') return null;
  const bytesPerSecond = view.getUint32(28, true);
  if (bytesPerSecond === 0) return null;
  return Math.round((view.getUint32(40, true) / bytesPerSecond) * 1000);
}
