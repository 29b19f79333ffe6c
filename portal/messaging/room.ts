/** What the conversation room hands the modules of its actions (message menu, attachments, voice notes). */
import type { Message } from '../foundation/records';
import type { ShowNotice } from './notice';

export type MessageKind = Message['type'];
export type MessagePayload = { text?: string; url?: string; fileName?: string; caption?: string };

export interface Room {
  /** The conversation id, or the empty text while the room has not started. */
  chatId(): string;
  ownId(): string;
  partnerId(): string;
  /** The partner's name as the header shows it. */
  partnerName(): string;
  /** The participants as last delivered, or null before the first delivery. */
  participants(): string[] | null;
  showModal: ShowNotice;
  /** Sends a message; a text send replaces the edit target's text when one is set. Answers whether it went out. */
  sendMessage(kind: MessageKind, payload: MessagePayload): Promise<boolean>;
  /** Starts editing this message (its current text): the next text send replaces it. */
  startEdit(messageId: string, text: string): void;
  input: HTMLTextAreaElement;
  sendButton: HTMLButtonElement;
  /** Returns to the previous screen. */
  goBack(): void;
}
