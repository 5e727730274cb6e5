// The crafter profile page's state: what the engine's profile page operation answers (the profile,
// whether it is complete, the fields after a read, the radius and counts, the pending address and
// the message) and the questions it asks the crafter first; the town look-up and the community
// preferences; each action under the busy state with its failure shown.

import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { engine } from '../common/bridge.js';
import { friendly } from '../common/failures.js';
import type { Navigation } from '../common/navigation.js';

/**
 * Runs the profile form as a conversation with the engine: a step is sent, and the answer is
 * either a state to show or a question to put to the crafter before the same step is sent again.
 * Answers that are shown pass through apply, which fills the fields and the refs that later
 * requests read. User actions are meant to be called through run, which keeps them from
 * overlapping and turns a thrown error into the message. Preferences and the town look-up use
 * requests of their own and change only their part of the state.
 */
type ProfileStep = Parameters<typeof engine.community.profilePage.mutate>[0];
/**
 * These are the two steps that carry the form's contents, unlike a load. Taking the types from the
 * engine's own signature makes a change there show up here as a type error.
 */
type ProfileChange = Extract<ProfileStep, { step: 'verify' | 'save' }>;
type ProfileAnswer = Awaited<ReturnType<typeof engine.community.profilePage.mutate>>;
type Shown = Extract<ProfileAnswer, { kind: 'shown' }>;
type Account = ProfileChange['profile'];

/**
 * Cancelling, or closing the dialog in another way, gives false, so a question counts as accepted
 * only through the continue button.
 */
function confirm(context: Navigation, title: string, text: string): Promise<boolean> {
  return context
    .dialog<boolean>((close) => (
      <Dialog open onClose={() => close(false)} maxWidth="xs">
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Cancel</Button>
          <Button variant="contained" onClick={() => close(true)}>
            Continue
          </Button>
        </DialogActions>
      </Dialog>
    ))
    .then((v) => v === true);
}

/**
 * Taking the focus away closes the on-screen keyboard on touch devices, which could otherwise
 * cover the message. The optional calls allow for no focused element, or one without blur.
 */
function dismissKeyboard() {
  (document.activeElement as HTMLElement | null)?.blur?.();
}

export function useProfileForm({ close, context }: { close: (saved: boolean) => void; context: Navigation }) {
  const [profile, setProfile] = useState<Account | null>(null);
  const [crafter, setCrafter] = useState('');
  const [email, setEmail] = useState('');
  const [town, setTown] = useState('');
  const [latitude, setLatitude] = useState('');
  const [longitude, setLongitude] = useState('');
  const [avatar, setAvatar] = useState<string | null>(null);
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  const [optIn, setOptIn] = useState(false);
  const [radius, setRadius] = useState(10);
  const [maxRadius, setMaxRadius] = useState(25);
  const [counts, setCounts] = useState<number[]>([]);
  const [done, setDone] = useState(false);
  // These refs hold values that callbacks need in their newest form, whatever render created them.
  // The pending address is never drawn, so it needs no state; profileRef mirrors the profile state
  // and must be set together with it.
  const pending = useRef<string | null>(null);
  const busyRef = useRef(false);
  const profileRef = useRef<Account | null>(null);
  const countedRef = useRef(false);

  /** Takes what the engine answered: a field left null keeps what the page shows. */
  const apply = useCallback((answer: Shown) => {
    profileRef.current = answer.profile;
    countedRef.current = answer.counted;
    pending.current = answer.pending;
    setProfile(answer.profile);
    setDone(answer.complete);
    const f = answer.fields;
    // Fields come filled after a read. When they are null, as an answer to a save or a
    // verification may have them, the crafter's typing is left alone.
    if (f !== null) {
      setCrafter(f.crafter);
      setTown(f.town);
      setEmail(f.email);
      setLatitude(f.latitude);
      setLongitude(f.longitude);
      setAvatar(f.avatar);
      setOptIn(f.community);
    }
    // This comes after the fields on purpose: when an answer has both, the separate address is the
    // one that stays.
    if (answer.email !== null) setEmail(answer.email);
    if (answer.range !== null) {
      setMaxRadius(answer.range.maxRadius);
      setRadius(answer.range.radius);
    }
    if (answer.counts !== null) setCounts(answer.counts);
    setMessage(answer.message);
  }, []);

  const refreshCounts = useCallback(async () => {
    // Counts are requested only if the engine's last answer marked them as available; otherwise
    // the present list is kept.
    if (countedRef.current) setCounts(await engine.community.counts.mutate());
  }, []);

  const load = useCallback(async () => {
    const answer = await engine.community.profilePage.mutate({ step: 'load' });
    if (answer.kind === 'shown') apply(answer);
  }, [apply]);

  // A second action is dropped while one is working, so an action must not call run itself: the
  // inner call would do nothing. The message is cleared at the start and not at the end, which
  // lets an action leave its own text behind.
  const run = useCallback(async (action: () => Promise<unknown>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setMessage('');
    try {
      await action();
    } catch (e) {
      setMessage(friendly(e));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }, []);

  useEffect(() => {
    void run(load);
  }, [run, load]);

  /** Runs a verification or a save, asking the engine's questions; null when one was declined. */
  const change = async (step: 'verify' | 'save'): Promise<Shown | null> => {
    // The request is built once from the current fields, so every round of questions concerns the
    // same values. The profile must already be loaded, which holds because the page draws these
    // buttons only once it has one.
    const request: ProfileChange = {
      step,
      profile: profileRef.current!,
      form: { crafter, town, latitude, longitude, email, community: optIn, radius, avatar },
      pending: pending.current,
      confirmLocation: false,
      confirmEmail: false,
    };
    // Each accepted question sets its flag and sends the request again. With both questions, the
    // first answer asks about the location, the second about the e-mail, and the third is shown,
    // making three requests. Declining either one returns null.
    for (;;) {
      const answer = await engine.community.profilePage.mutate(request);
      if (answer.kind === 'shown') return answer;
      if (!(await confirm(context, answer.title, answer.text))) return null;
      if (answer.question === 'location') request.confirmLocation = true;
      else request.confirmEmail = true;
    }
  };

  const locate = async (townMode: boolean) => {
    dismissKeyboard();
    const found = await engine.community.locate.mutate({ townMode, town });
    // Five decimals give the text fields a steady form: 51.5 becomes "51.50000". Only the form
    // changes, which is why the messages below ask for a check before saving.
    setLatitude(found.lat.toFixed(5));
    setLongitude(found.lon.toFixed(5));
    setMessage(
      townMode
        ? `Found ${found.label ?? ''}. Check this is the right town before saving.`
        : 'Location found. Check the coordinates before saving.',
    );
  };

  const requestEmail = async () => {
    const answer = await change('verify');
    // Null means a question was declined, so the form and the pending address stay as they were.
    if (answer !== null) apply(answer);
  };

  const save = async () => {
    dismissKeyboard();
    const answer = await change('save');
    if (answer === null) return;
    apply(answer);
    // An answer can be shown without closing the page, in which case its message stays visible and
    // the crafter can go on editing. Only an answer with close set gives the notice and reports
    // true to the opener.
    if (answer.close) {
      context.notify('Crafter profile saved.');
      close(true);
    }
  };

  // The new values come as arguments because the state set just before the call is not yet visible
  // in this render.
  const savePreferences = async (community: boolean, miles: number) => {
    const p = profileRef.current;
    // Without a complete profile nothing is sent; the switch and the radius then go out as part of
    // the form on the next save.
    if (!p || !done) return;
    try {
      await engine.community.preferences.mutate({ community, radius: miles });
      // A copy with the two new values goes into both the ref and the state, so a later save sends
      // the profile with these preferences and not the earlier ones.
      const next = { ...p, community_opt_in: community, radius: miles };
      profileRef.current = next;
      setProfile(next);
      setMessage('Community preferences saved.');
    } catch (e) {
      // The controls were already moved before the request, so a failure puts them back to the
      // last stored values, with a radius of 10 if the profile has none. The error is thrown on so
      // that run can show it.
      setOptIn(p.community_opt_in === true);
      setRadius(typeof p.radius === 'number' ? p.radius : 10);
      throw e;
    }
  };

  return {
    profile,
    /** The profile is complete, as the engine found it. */
    complete: done,
    crafter,
    setCrafter,
    email,
    setEmail,
    town,
    setTown,
    latitude,
    setLatitude,
    longitude,
    setLongitude,
    avatar,
    setAvatar,
    message,
    busy,
    optIn,
    setOptIn,
    radius,
    setRadius,
    maxRadius,
    counts,
    refreshCounts,
    load,
    run,
    locate,
    requestEmail,
    save,
    savePreferences,
  };
}

export type ProfileFormState = ReturnType<typeof useProfileForm>;
