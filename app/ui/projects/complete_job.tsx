// The job completion screen: what the job really used and cost, confirmed before the job is
// completed, its materials booked out of stock and its finished product booked in.

import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { Job } from '../common/bridge.js';
import { useSheets } from './choice_sheet.js';
import { ProductionCostFields, UsageFields } from './completion_fields.js';
import { ProductFields } from './product_fields.js';
import { ScreenFrame } from './screen_parts.js';
import { useCompleteJob } from './use_complete_job.js';

/** Confirms a job's usage and costs, then completes it. `onClose(true)` once it was completed. */
export function CompleteJob({ job, onClose }: { job: Job; onClose: (saved: boolean) => void }) {
  const theme = useTheme();
  const sheets = useSheets();
  // The ready screen below renders `sheets.element`, so the hook and the `pickItem` passed to
  // ProductFields must both use this one `sheets` object. `onClose` goes to the hook too, since
  // the finished completion is reported from there and not from this component.
  const c = useCompleteJob(job, sheets, onClose);
  // Leaving by the back button answers false, so the caller can tell it from a completed job.
  const back = () => onClose(false);
  // A failed read is tested before the null catalogue, here and in the ternary below. A failure
  // that leaves the catalogue null therefore shows its message instead of a spinner that would not
  // end. The hooks stand above this return because React needs them called in the same order on
  // each render.
  if (c.readFailed || c.catalogue === null) {
    return (
      <ScreenFrame title="Complete job" label="Complete job" onBack={back}>
        <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '40dvh' }}>
          {c.readFailed ? (
            <Typography>Could not read stock.</Typography>
          ) : (
            <CircularProgress aria-label="Reading stock" />
          )}
        </Box>
      </ScreenFrame>
    );
  }
  // `c.producing` has two effects: it shows the cost section here and the unit cost inputs inside
  // UsageFields. The product switch changes it through `setProducing`.
  return (
    <ScreenFrame title="Complete job" label="Complete job" onBack={back} busy={c.busy}>
      <Typography component="p" sx={{ fontSize: 24, fontWeight: 600, mt: 1.5, overflowWrap: 'anywhere' }}>
        {c.title}
      </Typography>
      <ProductFields
        ref={c.product}
        fixed={c.fixed}
        completing
        onSwitch={c.setProducing}
        defaultName={() => c.title}
        pickItem={sheets.pickItem}
        onFailure={c.setMessage}
        refusal={c.fields.errorOf('product')}
        quantityRef={c.fields.register('product')}
        onQuantity={() => c.fields.edited('product')}
      />
      <UsageFields c={c} />
      {c.producing && <ProductionCostFields c={c} />}
      {c.message !== null && (
        <Typography role="alert" sx={{ color: theme.palette.error.main, mt: 2 }}>
          {c.message}
        </Typography>
      )}
      <Typography variant="body2" color="text.secondary" sx={{ mt: 2 }}>
        Confirm the quantities before completing. Completed jobs cannot be reopened.
      </Typography>
      <Button
        variant="contained"
        size="large"
        fullWidth
        onClick={() => void c.complete()}
        disabled={c.busy}
        sx={{ mt: 1.5 }}
      >
        Complete job and update stock
      </Button>
      {sheets.element}
    </ScreenFrame>
  );
}
