// The noticeboard and notifications page's state: the reload (with the profile check and the
// community switch) that every action runs after itself, and the actions on a card.

import { useCallback, useEffect, useRef, useState } from 'react';
import { complete, shareText, type Profile } from '../../domain/community.js';
import { StateError } from '../../domain/errors.js';
import { engine } from '../common/bridge.js';
import { friendly } from '../common/failures.js';
import type { Navigation } from '../common/navigation.js';
import { contactMaker } from './enquiry_dialog.js';
import { isMessage, type ActionName, type Item } from './item_card.js';
import { openMessageReport } from './message_report_page.js';
import { draftNotice } from './notice_dialog.js';
import { openProfile } from './profile_page.js';
import { confirmWithdraw, safetyAction } from './safety_dialogs.js';

/** Shares a notice's text through the system's share sheet, else copies it to the clipboard. */
async function shareNotice(context: Navigation, text: string): Promise<void> {
  // Not every browser offers navigator.share, so its presence is tested first; without it the text
  // goes straight to the clipboard.
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text });
      return;
    } catch (e) {
      // AbortError means the user closed the share sheet. Copying the text then would act against
      // that choice, so the function ends; any other failure falls through to the clipboard.
      if (e instanceof DOMException && e.name === 'AbortError') return;
    }
  }
  // Writing to the clipboard can be refused, for example without permission, so the success notice
  // comes only after the write has finished.
  try {
    await navigator.clipboard.writeText(text);
    context.notify('Notice copied to the clipboard.');
  } catch {
    context.notify('Could not share this notice.');
  }
}

/**
 * The inbox flag selects notifications when true and the noticeboard when false. Card actions,
 * posting and dismissing a warning are all passed to refresh as its first step, so they share its
 * lock, its message and the reload that follows.
 */
export function useCommunityPage(inbox: boolean, context: Navigation) {
  const [items, setItems] = useState<Item[]>([]);
  const [warnings, setWarnings] = useState<{ id: string; body: string }[]>([]);
  const [loading, setLoading] = useState(false);
  const [message, setMessage] = useState('');
  const [posting, setPosting] = useState(false);
  const [radius, setRadius] = useState<number | null>(null);
  // A ref changes at once, whereas state waits for the next render; two quick clicks would both
  // see loading as false.
  const running = useRef(false);

  const refresh = useCallback(
    async (before?: () => Promise<unknown>) => {
      // A call made during a reload is dropped, not queued, and the action it carries does not run
      // either.
      if (running.current) return;
      running.current = true;
      setLoading(true);
      setMessage('');
      try {
        // The action comes first so that the lists read below include its effect. If it throws,
        // its message is shown and the reload is skipped, leaving the present items in place.
        if (before) await before();
        let account: Profile = await engine.community.mine.mutate();
        // An incomplete profile sends the crafter to the profile page first. If that closes
        // without a finished save, the reload stops here and the finally block still ends the
        // loading state; otherwise the account is read again, as the copy held here is out of
        // date.
        if (!complete(account)) {
          if (!(await openProfile(context))) return;
          account = await engine.community.mine.mutate();
        }
        setPosting(account.notices_enabled === true);
        setRadius(typeof account.radius === 'number' ? account.radius : null);
        // The list is emptied before the community check, so notices from an earlier read do not
        // stay on screen once the crafter has left the community.
        setItems([]);
        // Only the noticeboard needs the community switch; the inbox is read without it. Posting
        // is turned off here even when notices_enabled is true, and the thrown text reaches the
        // page through the catch below.
        if (!inbox && account.community_opt_in !== true) {
          setPosting(false);
          throw new StateError(
            'Enable Local Craft Community in Settings under Crafter profile to use the noticeboard.',
          );
        }
        const reply = inbox ? await engine.community.inbox.mutate() : await engine.community.board.mutate();
        setWarnings(reply.warnings ?? []);
        // The two replies differ in shape, and the presence of messages tells them apart.
        setItems('messages' in reply ? reply.messages : reply.notices);
      } catch (e) {
        setMessage(friendly(e));
      } finally {
        running.current = false;
        setLoading(false);
      }
    },
    [inbox, context],
  );

  // This loads the page when it opens, and again if inbox or context changes, because refresh is
  // then a new function.
  useEffect(() => {
    void refresh();
  }, [refresh]);

  // An action that returns early, such as a cancelled dialog, still counts as finished, so the
  // reload runs after it too.
  const act = (action: ActionName, item: Item) =>
    refresh(async () => {
      const kind = inbox ? 'message' : 'notice';
      switch (action) {
        case 'Report':
          // Messages have a report page of their own, while notices use the shared confirmation.
          // isMessage also narrows the item's type for the call.
          if (isMessage(item)) {
            if (await openMessageReport(context, item)) context.notify('Action recorded.');
          } else await safetyAction(context, item, kind, 'report');
          return;
        case 'Block':
          return safetyAction(context, item, kind, 'block');
        case 'Edit':
          if (!isMessage(item)) await draftNotice(context, null, item);
          return;
        case 'Share':
          if (!isMessage(item)) await shareNotice(context, shareText(item));
          return;
        case 'Contact':
          if (!isMessage(item) && (await contactMaker(context, item, 'notice')))
            context.notify('Enquiry sent.');
          return;
        case 'Email':
          // Nothing is awaited before this point, so the window opens within the click that asked
          // for it, which popup blockers look for. The message is then marked as read.
          if (isMessage(item)) window.open('mailto:' + item.reply_email, '_blank', 'noopener');
          return engine.community.mark.mutate({ operation: 'read', id: item.id });
        case 'Withdraw': {
          // A withdrawn notice cannot be brought back: the crafter confirms first.
          if (!(await confirmWithdraw(context))) return;
          // Only the id and the operation are sent; the card disappears through the reload that
          // follows, not by a change to items here.
          await engine.community.mark.mutate({ operation: 'withdraw-notice', id: item.id });
          context.notify('Notice withdrawn.');
          return;
        }
        case 'Mark read':
          return engine.community.mark.mutate({ operation: 'read', id: item.id });
        case 'Delete':
          return engine.community.mark.mutate({ operation: 'dismiss', id: item.id });
      }
    });

  const dismissWarning = (id: string) =>
    refresh(() => engine.community.mark.mutate({ operation: 'dismiss-warning', id }));
  const post = () => refresh(() => draftNotice(context, null, null));

  return { items, warnings, loading, message, posting, radius, refresh, act, dismissWarning, post };
}
