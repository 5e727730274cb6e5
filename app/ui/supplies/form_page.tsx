// The small form page of the supplies screens: text fields under the branded bar with one submit
// button, opened through the navigation and answering with the values.

import { Alert, Box, Button, Stack, TextField } from '@mui/material';
import { useState } from 'react';
import { screen, type Navigation } from '../common/navigation.js';
import { CommunityScreen } from '../community/community_screen.js';

/**
 * A page of text fields under the branded bar with one submit button. Gives the trimmed values
 * when the check passes, or undefined when the page was left.
 */
function FormPage({
  title,
  labels,
  values,
  submit,
  check,
  close,
}: {
  title: string;
  labels: string[];
  values: string[];
  submit: string;
  check: (values: string[]) => string | null;
  close: (values: string[] | undefined) => void;
}) {
  const [fields, setFields] = useState(values);
  const [error, setError] = useState<string | null>(null);
  const send = () => {
    const trimmed = fields.map((f) => f.trim());
    const problem = check(trimmed);
    if (problem !== null) setError(problem);
    else close(trimmed);
  };
  return (
    <CommunityScreen title={title} onBack={() => close(undefined)}>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          send();
        }}
      >
        <Stack spacing={2} sx={{ mt: 2 }}>
          {labels.map((label, i) => (
            <TextField
              key={label}
              label={label}
              value={fields[i] ?? ''}
              autoFocus={i === 0}
              onChange={(e) => setFields((f) => f.map((v, j) => (j === i ? e.target.value : v)))}
            />
          ))}
          {error !== null && <Alert severity="error">{error}</Alert>}
          <Button type="submit" variant="contained">
            {submit}
          </Button>
        </Stack>
      </Box>
    </CommunityScreen>
  );
}

export function formPage(
  context: Navigation,
  props: Omit<Parameters<typeof FormPage>[0], 'close'>,
): Promise<string[] | undefined> {
  return context.open(formScreen, props).then((v) => v ?? undefined);
}

const formScreen = screen<Omit<Parameters<typeof FormPage>[0], 'close'>, string[] | undefined>(
  'form',
  (props) => <FormPage {...props} />,
);

/** The form page under its system name (components take capitalised names in code). */
export const _FormPage = FormPage;
