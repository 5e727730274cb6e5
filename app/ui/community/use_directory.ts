// The public directory listing page's state: the listing as the service last answered it, the
// form's texts and flags, reading and saving it under the busy state, and saving its QR code.

import { useCallback, useEffect, useRef, useState } from 'react';
import { FormatError } from '../../domain/errors.js';
import { base64Decode } from '../../domain/json.js';
import { engine } from '../common/bridge.js';
import { friendly } from '../common/failures.js';
import { saveFile } from '../common/files.js';
import type { Navigation } from '../common/navigation.js';

/** The listing's detail fields: key and label (" *" marks one the service requires). */
export const DETAILS: [string, string][] = [
  ['name', 'Business name *'],
  ['description', 'Description *'],
  ['categories', 'Craft categories'],
  ['products', 'Products and specialities'],
  ['keywords', 'Keywords'],
  ['region', 'Town or region'],
  ['country', 'Country *'],
  ['website', 'Website or shop (https://)'],
  ['social', 'Social link (https://)'],
  ['social2', 'Second social link (https://)'],
];
/** The listing's flags: key and label. */
export const FLAGS: [string, string][] = [
  ['commissions', 'Commissions welcome'],
  ['postal', 'Postal delivery'],
  ['international', 'International shipping'],
  ['tuition', 'Workshops or tuition'],
];
/**
 * Each key starts with an empty string, so the text inputs have a defined value from the first
 * render, before the listing has been read.
 */
const emptyTexts = () => Object.fromEntries(DETAILS.map(([k]) => [k, '']));
const emptyFlags = () => Object.fromEntries(FLAGS.map(([k]) => [k, false]));

type DirectoryRequest = Parameters<typeof engine.community.directory.mutate>[0];

/**
 * Reading and saving share one path: update sends a request and refills the form from the reply.
 * An empty request only reads, so opening the page and saving it end in the same state.
 */
export function useDirectory(context: Navigation) {
  const [texts, setTexts] = useState<Record<string, string>>(emptyTexts);
  const [flags, setFlags] = useState<Record<string, boolean>>(emptyFlags);
  const [listed, setListed] = useState(false);
  const [photo, setPhoto] = useState<string | null>(null);
  const [status, setStatus] = useState('');
  const [profileName, setProfileName] = useState<string | null>(null);
  const [nameText, setNameText] = useState('');
  const [url, setUrl] = useState<string | null>(null);
  const [qr, setQr] = useState<string | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const [site, setSite] = useState('');
  // The ref blocks a second request at once, while the busy state only takes effect on the next
  // render and serves the display.
  const busyRef = useRef(false);

  const update = useCallback(async (request: DirectoryRequest) => {
    // A request made while another is running is dropped, so two replies cannot overwrite each
    // other's fields.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setMessage('');
    try {
      const reply = await engine.community.directory.mutate(request);
      const d = reply.details ?? {};
      // The form is rebuilt from DETAILS, not from the reply: a missing or non-string value
      // becomes an empty string, and a key that DETAILS does not list is ignored.
      setTexts(
        Object.fromEntries(DETAILS.map(([k]) => [k, typeof d[k] === 'string' ? (d[k] as string) : ''])),
      );
      // Only a real true sets a flag; a missing value, or a text such as "true", reads as false.
      setFlags(Object.fromEntries(FLAGS.map(([k]) => [k, d[k] === true])));
      setPhoto(reply.photo);
      setListed(reply.listed);
      setStatus(reply.status);
      setProfileName(reply.profile_name);
      // When the reply has no profile name, the text typed so far is kept instead of being
      // cleared.
      if (reply.profile_name) setNameText(reply.profile_name);
      setUrl(reply.url);
      setQr(reply.qr);
      setLoaded(true);
      // The first read sends {} with no keys and stays silent. A save has at least the listed key,
      // even when its value is false, so it is confirmed together with the new status.
      if (Object.keys(request).length > 0) setMessage('Saved · ' + reply.status);
    } catch (e) {
      // A failed request throws before any setter has run, so the crafter's entries stay in the
      // form for another try.
      setMessage(friendly(e));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }, []);

  useEffect(() => {
    void update({});
    // The site address is read separately from the listing. A failure is ignored and leaves site
    // empty, without replacing the listing's own message.
    engine.shell.settings.query().then(
      (s) => setSite(s.directorySite),
      () => undefined,
    );
  }, [update]);

  const saveCode = async () => {
    try {
      const png = base64Decode(qr ?? '');
      // Throwing here sends an undecodable code to the same notice as a failed write.
      if (png === null) throw new FormatError('The QR code is not base64.');
      const saved = await saveFile(`loomledger-test-${profileName ?? ''}.png`, png, {
        description: 'PNG image',
        accept: { 'image/png': ['.png'] },
      });
      // A falsy result from saveFile shows no notice, as nothing was reported as saved.
      if (saved) context.notify('QR code saved.');
    } catch {
      context.notify('Could not save the QR code. Try another location.');
    }
  };

  const saveListing = () => {
    const request: DirectoryRequest = { listed };
    // The profile name is sent only for a listing that is to be published; when listed is false
    // the key is left out of the request.
    if (listed) request.profileName = nameText.trim();
    request.photo = photo;
    // Flags and texts travel in one object, which works because the keys of FLAGS and DETAILS do
    // not overlap. A key added to one list must not exist in the other, or the text would replace
    // the flag.
    request.details = {
      ...Object.fromEntries(FLAGS.map(([k]) => [k, flags[k]])),
      ...Object.fromEntries(DETAILS.map(([k]) => [k, texts[k].trim()])),
    };
    void update(request);
  };

  // The updater form builds on the newest state, so two changes made before a render do not lose
  // each other.
  const setText = (key: string, value: string) => setTexts((t) => ({ ...t, [key]: value }));
  const setFlag = (key: string, value: boolean) => setFlags((f) => ({ ...f, [key]: value }));

  return {
    texts,
    setText,
    flags,
    setFlag,
    listed,
    setListed,
    photo,
    setPhoto,
    status,
    profileName,
    nameText,
    setNameText,
    url,
    qr,
    loaded,
    busy,
    message,
    setMessage,
    site,
    update,
    saveCode,
    saveListing,
  };
}

export type DirectoryForm = ReturnType<typeof useDirectory>;
