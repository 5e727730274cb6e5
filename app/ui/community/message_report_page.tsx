// The report page for one message of the notifications: blocking its sender, reporting it with a
// reason and extra information, or both, under a request id kept for the page's life.

import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  Checkbox,
  FormControl,
  FormControlLabel,
  InputLabel,
  MenuItem,
  Select,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import {
  messageReport,
  messageReportButton,
  REPORT_REASONS,
  RequestIds,
  type MessageRow,
} from '../../domain/community.js';
import { engine } from '../common/bridge.js';
import { friendly } from '../common/failures.js';
import { screen, type Navigation } from '../common/navigation.js';
import { CommunityScreen } from './community_screen.js';

/**
 * Acts on one received message by blocking its sender, reporting it, or both in a single
 * submission. openMessageReport opens the screen and reduces its result to a boolean. The page
 * collects the choices, messageReport turns them and the message's id into an operation and a
 * body, and the engine's safety call carries both. The page closes with true once that call
 * resolves and with false on Back, while a failure leaves it open with the choices kept.
 */
const uuid = () => crypto.randomUUID();

/**
 * The page can be named here, above its definition, because function declarations are hoisted. As
 * a const arrow function it would be read before initialisation and the module would fail to load.
 * The second type argument is the type of the value the page closes with.
 */
const messageReportPage = screen<{ message: MessageRow }, boolean>('message report', MessageReportPage);

/** Opens the report page for a message; true when the report or block was sent. */
export async function openMessageReport(context: Navigation, message: MessageRow): Promise<boolean> {
  return (await context.open(messageReportPage, { message })) === true;
}

/** The report page for one message; true when the report or block was sent. */
export function MessageReportPage({
  message,
  close,
}: {
  message: MessageRow;
  close: (sent: boolean) => void;
}) {
  // Created once per mounted page, so a retry goes to the same RequestIds object as the first
  // attempt.
  const [requestIds] = useState(() => new RequestIds(uuid));
  const [block, setBlock] = useState(false);
  // Report starts ticked and block unticked, so a page submitted untouched sends a report with the
  // first reason.
  const [report, setReport] = useState(true);
  // Starting from the first entry means the select has a valid choice from the start. The explicit
  // string type lets any later choice be stored.
  const [reason, setReason] = useState<string>(REPORT_REASONS[0]);
  const [explanation, setExplanation] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  // The submit button is disabled when neither box is ticked, so this runs with at least one of
  // block and report true.
  const submit = async () => {
    setSending(true);
    setError('');
    try {
      // Unticking report hides the reason and the extra information but keeps them in state. They
      // are still passed here, together with report false, and reappear when the box is ticked
      // again.
      const { operation, body } = messageReport(message.id, { block, report, reason, explanation });
      // The id is asked for by the operation and the body as they stand before requestId is added.
      // An unchanged retry therefore presents the same content, and an edited reason presents
      // different content.
      await engine.community.safety.mutate({
        operation,
        body: { ...body, requestId: requestIds.for([operation, body]) },
      });
      close(true);
    } catch (e) {
      // Only a failure clears sending, which enables the button again. After success the page is
      // closed, so the flag stays set and a second submission cannot start.
      setError(friendly(e));
      setSending(false);
    }
  };
  return (
    <CommunityScreen title="Report message" onBack={() => close(false)}>
      <Card variant="outlined" sx={{ my: 2 }}>
        <CardContent>
          <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{message.body}</Typography>
        </CardContent>
      </Card>
      <Stack spacing={1}>
        <FormControlLabel
          control={<Checkbox checked={block} onChange={(e) => setBlock(e.target.checked)} />}
          label={
            <Box>
              <Typography>Block this crafter</Typography>
              <Typography variant="body2" color="text.secondary">
                Stops contact in both directions immediately when submitted.
              </Typography>
            </Box>
          }
        />
        <FormControlLabel
          control={<Checkbox checked={report} onChange={(e) => setReport(e.target.checked)} />}
          label={
            <Box>
              <Typography>Report to LoomLedger</Typography>
              <Typography variant="body2" color="text.secondary">
                Includes the original message and timestamp.
              </Typography>
            </Box>
          }
        />
        {report && (
          <>
            <FormControl fullWidth>
              <InputLabel id="report-reason">Reason</InputLabel>
              <Select
                labelId="report-reason"
                // Drawn within the page, where its choices belong, not after it.
                MenuProps={{ disablePortal: true }}
                label="Reason"
                value={reason}
                onChange={(e) => setReason(e.target.value)}
              >
                {REPORT_REASONS.map((r) => (
                  <MenuItem key={r} value={r}>
                    {r}
                  </MenuItem>
                ))}
              </Select>
            </FormControl>
            <TextField
              label="Extra information (optional)"
              multiline
              minRows={3}
              value={explanation}
              onChange={(e) => setExplanation(e.target.value)}
              slotProps={{ htmlInput: { maxLength: 1000, readOnly: sending } }}
            />
          </>
        )}
        {error !== '' && <Alert severity="error">{error}</Alert>}
        <Button variant="contained" disabled={sending || (!block && !report)} onClick={() => void submit()}>
          {messageReportButton(block, report)}
        </Button>
      </Stack>
    </CommunityScreen>
  );
}
