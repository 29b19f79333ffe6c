/**
 * The preview of a conversation's last message on its card: the text itself, or a label for an
 * attachment or a voice note. A text that merely mentions "[file]" or "[audio]" gets the label
 * too, and "[file]" wins when both occur.
 */
export function lastMessagePreview(lastMessage: unknown): string {
  if (typeof lastMessage !== 'string') return 'New connection.';
  let preview = lastMessage;
  if (preview.includes('[audio]')) preview = '🎤 Voice note';
  if (lastMessage.includes('[file]')) preview = '📎 Attachment';
  return preview;
}
