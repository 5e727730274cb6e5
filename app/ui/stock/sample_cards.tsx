// The strip of sample materials the Home and Materials tabs offer as starting points.

import { Box, ButtonBase, Card, Typography } from '@mui/material';
import { SAMPLES, Picture } from '../common/parts.js';
import { useHome } from '../shell/home_api.js';

/** The strip of sample materials; a card opens "Add material" preset with its name and picture. */
export function SampleCards() {
  const home = useHome();
  return (
    <Box
      role="list"
      aria-label="Materials catalogue"
      sx={{
        display: 'flex',
        gap: '7px',
        height: 155,
        overflowX: 'auto',
        pb: 0.5,
        scrollSnapType: 'x proximity',
      }}
    >
      {SAMPLES.map((s) => (
        <Card key={s.image} role="listitem" sx={{ width: 126, flex: 'none', scrollSnapAlign: 'start' }}>
          <ButtonBase
            onClick={() => void home.addMaterial(s.name, s.image)}
            sx={{ display: 'block', textAlign: 'left', width: '100%', height: '100%', p: '6px' }}
          >
            <Picture image={s.image} width={114} height={76} />
            <Typography
              sx={{
                fontWeight: 700,
                fontSize: 14,
                mt: 0.75,
                lineHeight: 1.25,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {s.name}
            </Typography>
          </ButtonBase>
        </Card>
      ))}
    </Box>
  );
}
