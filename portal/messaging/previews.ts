/** The icon drawn before a preview's label. */
export type PreviewIcon = 'paperclip' | 'mic';

/** A card's preview: its text, and the icon drawn before it for an attachment or a voice note. */
export interface MessagePreview {
  icon: PreviewIcon | null;
  text: string;
}

/**
 * The preview of a conversation's last message on its card: the text itself, or a label with its
 * icon for an attachment or a voice note (an icon, not an emoji, which draws as an empty box where
 * no emoji font is installed). A text that merely mentions "[file]" or "[audio]" gets the label
 * too, and "[file]" wins when both occur.
 */
export function lastMessagePreview(lastMessage: unknown): MessagePreview {
  if (typeof lastMessage !== 'string') return { icon: null, text: 'New connection.' };
  if (lastMessage.includes('[file]')) return { icon: 'paperclip', text: 'Attachment' };
  if (lastMessage.includes('[audio]')) return { icon: 'mic', text: 'Voice note' };
  return { icon: null, text: lastMessage };
}
