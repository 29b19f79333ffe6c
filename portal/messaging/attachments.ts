/**
 * File attachments of the conversation room: one file of up to 100 MB at a time, uploaded with
 * the resumable upload (the attach button is disabled meanwhile), then sent as a "file" message
 * with an optional caption. The room shows no upload progress.
 */
import { withoutDirectionControls } from '../../contract/names';
import { files } from '../foundation/backend';
import { byId } from '../foundation/dom';
import type { Room } from './room';

/** The largest attachment: 100 MB; a file of exactly this size is accepted. */
export const MAX_ATTACHMENT_BYTES = 100 * 1024 * 1024;

/**
 * A file name as it may appear in an object path: every UTF-16 code unit other than an ASCII
 * letter, digit or "." becomes "_" (a character outside the basic plane gives two).
 */
export function safeObjectName(name: string): string {
  let out = '';
  for (let i = 0; i < name.length; i++) {
    const unit = name.charAt(i);
    out += /[A-Za-z0-9.]/.test(unit) ? unit : '_';
  }
  return out;
}

/**
 * Whether a file message's name is that of a picture the room shows itself: the kinds the file
 * service serves inline (SVG downloads, so it is drawn as a file).
 */
export function isPictureName(name: unknown): boolean {
  return typeof name === 'string' && /\.(png|jpe?g|gif|webp|avif|bmp)$/i.test(name.trim());
}

/** Where an attachment is stored: `chats/{chatId}/{ms}_{safe name}`. */
export function attachmentPath(chatId: string, ms: number, fileName: string): string {
  return `chats/${chatId}/${ms}_${safeObjectName(fileName)}`;
}

export function mountAttachments(room: Room): void {
  const button = byId<HTMLButtonElement>('btnAttach');
  const picker = byId<HTMLInputElement>('fileAttach');

  button.addEventListener('click', () => {
    if (room.chatId()) picker.click();
  });
  picker.addEventListener('change', () => {
    const file = picker.files?.[0];
    // Cleared so that choosing the same file again is a new choice.
    picker.value = '';
    if (file) void sendAttachment(file);
  });

  async function sendAttachment(file: File): Promise<void> {
    if (file.size > MAX_ATTACHMENT_BYTES) {
      room.showModal('File Too Large', 'Attachments cannot exceed 100MB.', 'danger');
      return;
    }
    button.disabled = true;
    let url: string;
    try {
      url = await files().uploadResumable(attachmentPath(room.chatId(), Date.now(), file.name), file, {
        contentType: file.type || undefined,
        fileName: file.name,
      }).done;
    } catch (error) {
      console.warn('Uploading the attachment failed:', error);
      room.showModal('Upload Failed', 'Could not upload file.', 'danger');
      button.disabled = false;
      return;
    }
    const caption = (window.prompt('Add a caption (optional):') ?? '').trim();
    await room.sendMessage('file', { url, fileName: withoutDirectionControls(file.name), caption });
    button.disabled = false;
  }
}
