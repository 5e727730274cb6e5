// The crafter profile page's state and its checks: reading the profile, the town look-up, the
// e-mail verification with its 30-day lock, saving with the location change's confirmation, and
// the community preferences, each under the busy state with its failure shown.

import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  changingEmail,
  complete,
  EMAIL_PATTERN,
  profilePlan,
  radiusRange,
  type Profile,
} from '../../domain/community.js';
import { StateError } from '../../domain/errors.js';
import { engine } from '../common/bridge.js';
import { friendly, stateText } from '../common/failures.js';
import type { Navigation } from '../common/navigation.js';

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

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

function dismissKeyboard() {
  (document.activeElement as HTMLElement | null)?.blur?.();
}

const LOCKED = ['email_change_locked', 'location_change_locked'];

export function useProfileForm({ close, context }: { close: (saved: boolean) => void; context: Navigation }) {
  const [profile, setProfile] = useState<Profile | null>(null);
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
  const pending = useRef<string | null>(null);
  const busyRef = useRef(false);
  const profileRef = useRef<Profile | null>(null);

  const refreshCounts = useCallback(async (p: Profile | null = profileRef.current) => {
    if (p && complete(p) && p.rules) setCounts(await engine.community.counts.mutate());
  }, []);

  const load = useCallback(async () => {
    const p = await engine.community.mine.mutate();
    pending.current = null;
    profileRef.current = p;
    setProfile(p);
    setCrafter(str(p.crafter));
    setTown(str(p.locality));
    setEmail(str(p.email));
    setLatitude(typeof p.latitude === 'number' ? String(p.latitude) : '');
    setLongitude(typeof p.longitude === 'number' ? String(p.longitude) : '');
    setAvatar(p.avatar ?? null);
    setOptIn(p.community_opt_in === true);
    const range = radiusRange(p);
    setMaxRadius(range.maxRadius);
    setRadius(range.radius);
    await refreshCounts(p);
  }, [refreshCounts]);

  const run = useCallback(
    async (action: () => Promise<unknown>) => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      setMessage('');
      try {
        await action();
      } catch (e) {
        setMessage(friendly(e));
        const code = stateText(e);
        if (code !== null && LOCKED.includes(code)) {
          try {
            await load();
            setMessage('Your profile changed on another device. Check the dates below.');
          } catch {
            setMessage('Reopen your profile when connected to refresh the dates.');
          }
        }
      } finally {
        busyRef.current = false;
        setBusy(false);
      }
    },
    [load],
  );

  useEffect(() => {
    void run(load);
  }, [run, load]);

  const locate = async (townMode: boolean) => {
    if (townMode && town.trim() === '') throw new StateError('Enter your town and country first.');
    dismissKeyboard();
    const found = await engine.community.locate.mutate({ townMode, town: town.trim() });
    setLatitude(found.lat.toFixed(5));
    setLongitude(found.lon.toFixed(5));
    setMessage(
      townMode
        ? `Found ${found.label ?? ''}. Check this is the right town before saving.`
        : 'Location found. Check the coordinates before saving.',
    );
  };

  const requestEmail = async (): Promise<boolean> => {
    const p = profileRef.current!;
    const address = email.trim();
    if (!EMAIL_PATTERN.test(address)) throw new StateError('Enter a valid email address.');
    const changing = changingEmail(p, email);
    if (
      changing &&
      !(await confirm(
        context,
        'Change email address?',
        'Your new email address must be verified. Once verified, you will be unable to change it again for 30 days. Do you wish to continue?',
      ))
    ) {
      return false;
    }
    const reply = await engine.community.verifyEmail.mutate({ email: address, confirmEmailChange: changing });
    if (reply.verified) {
      const mine = await engine.community.mine.mutate();
      const next = {
        ...p,
        email: mine.email,
        verified_at: mine.verified_at,
        email_locked_until: mine.email_locked_until,
      };
      profileRef.current = next;
      setProfile(next);
      setEmail(str(mine.email));
      pending.current = null;
      setMessage('Already verified.');
    } else {
      pending.current = address;
      setMessage(`Open the link sent to ${address}. Your current address remains active until verification.`);
    }
    return true;
  };

  const save = async () => {
    dismissKeyboard();
    const p = profileRef.current!;
    const plan = profilePlan(p, { crafter, town, latitude, longitude, community: optIn, radius, avatar });
    if (
      plan.locationChange &&
      !(await confirm(
        context,
        'Change workshop location?',
        'Changing your workshop location will withdraw your existing surplus listings and noticeboard posts. You will be unable to change your location again for 30 days. Do you wish to continue?',
      ))
    ) {
      return;
    }
    if (changingEmail(p, email) || p.verified_at === null || p.verified_at === undefined) {
      const typed = email.trim();
      if (typed !== '' && typed !== pending.current && !(await requestEmail())) return;
    }
    const reply = await engine.community.saveProfile.mutate(plan.request);
    const after = await engine.community.mine.mutate();
    profileRef.current = after;
    setProfile(after);
    if (pending.current !== null && after.email !== pending.current) {
      setMessage(`Profile saved. Verify ${pending.current} using the link sent by email.`);
      return;
    }
    if (complete(after)) {
      context.notify('Crafter profile saved.');
      close(true);
      return;
    }
    setMessage(reply.saved ? 'Profile saved. Verify your email to finish.' : '');
  };

  const savePreferences = async (community: boolean, miles: number) => {
    const p = profileRef.current;
    if (!p || !complete(p)) return;
    try {
      await engine.community.preferences.mutate({ community, radius: miles });
      const next = { ...p, community_opt_in: community, radius: miles };
      profileRef.current = next;
      setProfile(next);
      setMessage('Community preferences saved.');
    } catch (e) {
      setOptIn(p.community_opt_in === true);
      setRadius(typeof p.radius === 'number' ? p.radius : 10);
      throw e;
    }
  };

  return {
    profile,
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
