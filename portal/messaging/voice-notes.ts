/**
 * Voice notes: each click of the microphone button starts or stops a recording with the device's
 * recorder (WebM audio); a stopped recording is uploaded to `chats/{chatId}/audio_{ms}.webm` and
 * sent as an "audio" message. A failed upload sends nothing and shows nothing.
 */
import { files } from '../foundation/backend';
import { byId } from '../foundation/dom';
import type { Room } from './room';

/** Where a voice note is stored. */
export function voiceNotePath(chatId: string, ms: number): string {
  return `chats/${chatId}/audio_${ms}.webm`;
}

export function mountVoiceNotes(room: Room): void {
  const button = byId<HTMLButtonElement>('btnMic');
  let recorder: MediaRecorder | null = null;

  const showRecording = (on: boolean) => {
    button.classList.toggle('is-recording', on);
    button.setAttribute('aria-pressed', String(on));
    button.setAttribute('aria-label', on ? 'Stop recording and send' : 'Record a voice note');
  };

  button.addEventListener('click', async () => {
    if (!room.chatId()) return;
    if (recorder) {
      recorder.stop();
      return;
    }
    let stream: MediaStream | undefined;
    let current: MediaRecorder;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      current = new MediaRecorder(stream);
    } catch (error) {
      // Refused, no microphone, or no recorder on this device.
      console.warn('The microphone is not available:', error);
      for (const track of stream?.getTracks() ?? []) track.stop();
      if (error instanceof DOMException && error.name === 'NotFoundError')
        room.showModal('No Microphone', 'No microphone was found.', 'info');
      else
        room.showModal(
          'Mic Access Denied',
          'Please allow microphone permissions to send voice notes.',
          'info',
        );
      return;
    }
    const chunks: Blob[] = [];
    const granted = stream;
    recorder = current;
    current.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    });
    current.addEventListener('stop', () => {
      recorder = null;
      showRecording(false);
      // The microphone is released after each recording.
      for (const track of granted.getTracks()) track.stop();
      void sendVoiceNote(new Blob(chunks, { type: 'audio/webm' }));
    });
    current.start();
    showRecording(true);
  });

  async function sendVoiceNote(audio: Blob): Promise<void> {
    let url: string;
    try {
      url = await files().uploadResumable(voiceNotePath(room.chatId(), Date.now()), audio, {
        contentType: 'audio/webm',
      }).done;
    } catch (error) {
      console.warn('Uploading the voice note failed:', error);
      return;
    }
    await room.sendMessage('audio', { url });
  }
}
