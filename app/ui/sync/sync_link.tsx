// The workshop's handsets on the sync screen: the roster's handsets, "Invite a handset" (a link
// code and its QR picture for the other handset), "Join a workshop" (the code typed, or read from
// a QR picture) and "Remove from workshop", which for this handset
// is leaving the workshop.

import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useId, useRef, useState, type FormEvent } from 'react';
import { engine } from '../common/bridge.js';
import type { inferRouterOutputs } from '@trpc/server';
import type { AppRouter } from '../../engine/bridge/index.js';
import { formatTime } from '../../domain/dates.js';

// the state the sync screen holds, as the engine's router gives it (named here, not taken from the
// screen, which imports this module)
type SyncState = inferRouterOutputs<AppRouter>['sync']['state'];

/** What the engine answers when this handset has joined. */
const JOINED = 'This handset joined the workshop. Pair it with the other handset below.';

/**
 * Just the part used here: one entry for each code found, and an empty array when there is none.
 */
interface BarcodeReader {
  detect(image: ImageBitmap): Promise<{ rawValue: string }[]>;
}
type BarcodeReaderClass = new (options: { formats: string[] }) => BarcodeReader;

/** The browser's QR reader, where it has one. */
function qrReader(): BarcodeReaderClass | null {
  // Looked up as a property of the global object, so a browser without it gives undefined; naming
  // it directly would throw there.
  const found = (globalThis as { BarcodeDetector?: BarcodeReaderClass }).BarcodeDetector;
  return found ?? null;
}

/**
 * The text of the QR code in a picture, or null when it holds none: read by the browser's own
 * reader where it has one, else by a decoder loaded when first needed (a computer's browser often
 * has no reader of its own).
 */
async function readQr(file: File): Promise<string | null> {
  // Rejects for a file that cannot be decoded as an image, which readPicture turns into its "could
  // not be read" message.
  const bitmap = await createImageBitmap(file);
  const Reader = qrReader();
  if (Reader !== null) {
    // Limited to QR codes, so another kind of barcode in the same picture is not taken for the
    // link code.
    const found = await new Reader({ formats: ['qr_code'] }).detect(bitmap);
    // Takes the first code when there are several. Finding none ends in null here; the decoder
    // below is not tried as a second chance.
    return found[0]?.rawValue ?? null;
  }
  // A drawing surface that never joins the page, needed because the decoder works on raw pixels.
  // It has the bitmap's own size, so nothing is scaled.
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d');
  if (context === null) return null;
  context.drawImage(bitmap, 0, 0);
  // Four bytes for each pixel, row by row: a picture of 100 by 50 gives 20,000 bytes. The decoder
  // needs the width and height to find the rows again.
  const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height);
  // If the decoder cannot be loaded, this rejects and the caller reports it in the same way as an
  // unreadable image.
  const { default: decode } = await import('jsqr');
  return decode(pixels.data, pixels.width, pixels.height)?.data ?? null;
}

/**
 * The sync state belongs to the parent: each engine call answers with a whole new state, handed up
 * through onState. The invite dialog is open exactly while that state holds an invite, whereas the
 * join and remove dialogs open and close by local state.
 */
export function WorkshopHandsets({
  state,
  onState,
  disabled,
}: {
  state: SyncState;
  onState: (s: SyncState) => void;
  disabled: boolean;
}) {
  const [joining, setJoining] = useState(false);
  // The name is kept beside the id, so the question in the dialog keeps its wording if the roster,
  // and with it the numbering, changes while it is open.
  const [removing, setRemoving] = useState<{ id: string; name: string } | null>(null);
  const headingId = useId();
  const own = state.identity?.id ?? null;
  const handsets = state.roster?.handsets ?? [];
  // Without an identity of its own the handset can neither invite, join nor remove, so a null id
  // disables these buttons just as linking does.
  const off = disabled || state.linking || own === null;
  // Empty when this handset is alone in the roster, which hides "Leave workshop".
  const others = handsets.filter((h) => h !== own);
  // The number is the place in the roster, with this handset counted. If this handset is second of
  // three, the others are "Handset 1" and "Handset 3"; once the first is removed, the last becomes
  // "Handset 2". The number is therefore no lasting name, and calls to the engine use the id.
  const nameOf = (id: string): string =>
    id === own ? 'This handset' : `Handset ${handsets.indexOf(id) + 1}`;

  // Only a successful answer reaches the parent. A rejected call is swallowed and the state on
  // screen stays as it was.
  const act = (work: Promise<SyncState>) => void work.then(onState).catch(() => {});

  return (
    <Box component="section" aria-labelledby={headingId}>
      <Typography id={headingId} component="h2" sx={{ fontWeight: 700, fontSize: 17, mb: 1 }}>
        Workshop handsets
      </Typography>
      {handsets.length > 0 && (
        <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, mb: 1 }}>
          {handsets.map((id) => (
            <Box
              component="li"
              key={id}
              sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, py: 0.5 }}
            >
              <Box sx={{ minWidth: 0 }}>
                <Typography>{nameOf(id)}</Typography>
                <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
                  {id.slice(0, 8)}
                </Typography>
              </Box>
              {(id !== own || others.length > 0) && (
                <Button
                  size="small"
                  color="error"
                  disabled={off}
                  onClick={() => setRemoving({ id, name: nameOf(id) })}
                  aria-label={id === own ? undefined : `Remove from workshop: ${nameOf(id)}`}
                >
                  {id === own ? 'Leave workshop' : 'Remove from workshop'}
                </Button>
              )}
            </Box>
          ))}
        </Box>
      )}
      <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
        <Button
          variant="outlined"
          disabled={off || state.roster === null}
          onClick={() => act(engine.sync.invite.mutate())}
        >
          Invite a handset
        </Button>
        <Button variant="outlined" disabled={off} onClick={() => setJoining(true)}>
          Join a workshop
        </Button>
      </Stack>

      {state.invite !== null && (
        <InviteDialog invite={state.invite} onDone={() => act(engine.sync.cancelInvite.mutate())} />
      )}
      {joining && <JoinDialog state={state} onState={onState} onClose={() => setJoining(false)} />}
      {removing !== null && (
        <RemoveDialog
          leaving={removing.id === own}
          name={removing.name}
          onCancel={() => setRemoving(null)}
          onConfirm={() => {
            const id = removing.id;
            // Closes the dialog without waiting for the engine, so one confirmation sends one
            // removal.
            setRemoving(null);
            act(engine.sync.remove.mutate({ device: id }));
          }}
        />
      )}
    </Box>
  );
}

/**
 * Done, Escape and a click outside all lead to onDone, which asks the engine to cancel the invite.
 * The dialog does not close itself: it goes when a state without an invite arrives, so a failed
 * cancel leaves it open.
 */
function InviteDialog({ invite, onDone }: { invite: NonNullable<SyncState['invite']>; onDone: () => void }) {
  // Generated ids tie the title and the text to the dialog for screen readers, without clashing
  // with other elements on the page.
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog open aria-labelledby={titleId} aria-describedby={textId} onClose={onDone}>
      <DialogTitle id={titleId}>Invite a handset</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>
          On the other handset, open Nearby sync, tap Join a workshop and enter this code, or read its QR
          picture. It works once, until {formatTime(invite.expiresAt)}.
        </DialogContentText>
        <Typography
          data-testid="link-code"
          sx={{
            fontFamily: 'monospace',
            fontSize: 32,
            fontWeight: 700,
            letterSpacing: 4,
            textAlign: 'center',
            my: 2,
          }}
        >
          {invite.code}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <img src={invite.qr} alt={`QR picture of the link code ${invite.code}`} width={196} height={196} />
        </Box>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }} role="status" aria-live="polite">
          Waiting for the other handset to join…
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onDone}>Done</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A typed code and a QR picture both end in join, which alone talks to the engine. The dialog
 * closes itself only on the engine's joined status; any other status stays as the message under
 * the field.
 */
function JoinDialog({
  state,
  onState,
  onClose,
}: {
  state: SyncState;
  onState: (s: SyncState) => void;
  onClose: () => void;
}) {
  const titleId = useId();
  const [code, setCode] = useState('');
  // Null means there is nothing to report: the field then shows its usual hint. Any text turns the
  // field to its error look and gives the helper text the alert role.
  const [message, setMessage] = useState<string | null>(null);
  // Locks the field, the picture button and Join during a call, but not Cancel. Closing does not
  // stop the call: its answer still reaches the parent.
  const [working, setWorking] = useState(false);
  const pictureInput = useRef<HTMLInputElement>(null);

  // Takes the text as an argument because readPicture calls it right after setCode, when the code
  // variable of this render still holds the old value.
  const join = (typed: string) => {
    setWorking(true);
    setMessage(null);
    void engine.sync.join
      .mutate({ code: typed })
      .then((s) => {
        // Passed on whether or not the join worked, so the screen behind always has the engine's
        // latest state.
        onState(s);
        // Success is recognised by the exact status text. If the engine's wording and JOINED ever
        // differ, a successful join would keep the dialog open and show as an error.
        if (s.status === JOINED) onClose();
        else setMessage(s.status);
      })
      .catch(() => setMessage('Could not reach the engine. Try again.'))
      .finally(() => setWorking(false));
  };

  const submit = (e: FormEvent) => {
    // Stops the browser from submitting the form itself, which would load the page anew. The Enter
    // key comes this way too, and a blank code is held back by the disabled Join button.
    e.preventDefault();
    join(code);
  };

  const readPicture = async (file: File) => {
    setMessage(null);
    try {
      const text = await readQr(file);
      // A readable picture without a code gives null and its own message; a picture that cannot be
      // read throws and goes to the catch below.
      if (text === null) {
        setMessage('No QR picture of a code was found in that image.');
        return;
      }
      // Shows what was read, so it can be corrected if the engine refuses it. The field's limit of
      // 12 characters applies to typing, not to text set here.
      setCode(text);
      join(text);
    } catch {
      setMessage('That image could not be read.');
    }
  };

  return (
    <Dialog open aria-labelledby={titleId} onClose={onClose}>
      <form onSubmit={submit} noValidate>
        <DialogTitle id={titleId}>Join a workshop</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ mb: 2 }}>
            On a handset of the workshop, tap Invite a handset, then enter the code it shows. This handset
            then syncs with that workshop’s handsets
            {state.roster !== null && state.roster.handsets.length > 1 ? ' instead of its present ones' : ''}.
          </DialogContentText>
          <TextField
            autoFocus
            fullWidth
            label="Link code"
            placeholder="ABCD-EFGH"
            value={code}
            disabled={working}
            onChange={(e) => setCode(e.target.value)}
            error={message !== null}
            helperText={message ?? 'Eight letters and digits, as shown on the other handset.'}
            slotProps={{
              htmlInput: {
                autoCapitalize: 'characters',
                autoComplete: 'off',
                spellCheck: false,
                maxLength: 12,
              },
              formHelperText: { role: message !== null ? 'alert' : undefined },
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button disabled={working} onClick={() => pictureInput.current?.click()}>
            Read a QR picture
          </Button>
          <input
            ref={pictureInput}
            hidden
            type="file"
            accept="image/*"
            aria-label="QR picture of a link code"
            onChange={(e) => {
              // Must be taken before the input is cleared, since clearing empties its file list;
              // the file itself stays usable.
              const file = e.target.files?.[0];
              // Choosing the same picture twice would otherwise raise no change event, and a
              // second try with it would do nothing.
              e.target.value = '';
              // There is no file when the chooser ends without a choice, and then nothing happens.
              if (file) void readPicture(file);
            }}
          />
          <Button onClick={onClose}>Cancel</Button>
          <Button type="submit" variant="contained" disabled={working || code.trim() === ''}>
            Join
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/**
 * Leaving and removing share one path: leaving only changes the wording, and the parent sends the
 * same engine call with either this handset's id or the other's. Escape and a click outside count
 * as Cancel.
 */
function RemoveDialog({
  leaving,
  name,
  onCancel,
  onConfirm,
}: {
  leaving: boolean;
  name: string;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog open aria-labelledby={titleId} aria-describedby={textId} onClose={onCancel}>
      <DialogTitle id={titleId}>{leaving ? 'Leave this workshop?' : 'Remove from workshop?'}</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>
          {leaving
            ? 'This handset stops syncing with the workshop’s other handsets. Its records stay on it.'
            : `${name} can no longer sync with this workshop. The records it has stay on it.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button color="error" variant="contained" onClick={onConfirm}>
          {leaving ? 'Leave workshop' : 'Remove from workshop'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
