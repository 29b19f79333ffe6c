/**
 * Blocking in the room: "Block User" asks, then stores the block; while the partner is blocked the
 * input gives way to "You blocked this account." with "Unblock". The backend refuses new messages
 * either way; the messages already there stay.
 */
import { documents } from '../foundation/backend';
import { blockedIds, setBlocked } from '../foundation/blocks';
import { byId } from '../foundation/dom';
import type { Room } from './room';

export interface Blocking {
  /** Asks for confirmation, then blocks the partner. */
  askToBlock(): void;
  /** Starts following one's own blocks once the room knows both accounts. */
  start(): void;
}

export function mountBlocking(room: Room): Blocking {
  const bar = byId('blockedBar');
  const unblockButton = byId<HTMLButtonElement>('btnUnblock');
  const inputArea = byId('chatInput');
  const blockItem = byId<HTMLButtonElement>('btnBlockUser');

  const draw = (blocked: boolean) => {
    const hadFocus = unblockButton === document.activeElement;
    bar.hidden = !blocked;
    inputArea.hidden = blocked;
    blockItem.hidden = blocked;
    // After unblocking, the next thing one does is usually to write.
    if (!blocked && hadFocus) room.input.focus();
  };

  async function store(blocked: boolean): Promise<void> {
    try {
      await setBlocked(documents(), room.ownId(), room.partnerId(), blocked);
      draw(blocked);
    } catch (error) {
      console.warn('Storing the block failed:', error);
      room.showModal(
        'Error',
        blocked
          ? 'Could not block this account. Check your connection and try again.'
          : 'Could not unblock this account. Check your connection and try again.',
        'info',
      );
    }
  }

  unblockButton.addEventListener('click', () => void store(false));

  return {
    askToBlock() {
      room.showModal(
        'Block User',
        `Are you sure you want to block ${room.partnerName()}? You will no longer receive messages.`,
        'danger',
        () => void store(true),
      );
    },
    start() {
      documents()
        .doc('blocks', room.ownId())
        .onSnapshot(
          (snapshot) => draw(blockedIds(snapshot.data()).includes(room.partnerId())),
          (error) => console.warn('Listening to the blocks failed:', error),
        );
    },
  };
}
