// The Home tab's masthead: the picture, the page's heading and the settings button on it.

import Settings from '@mui/icons-material/Settings';
import { Box, IconButton, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { visuallyHidden } from '@mui/utils';
import masthead from '../../../assets/masthead.jpg';
import { useHome } from '../shell/home_api.js';
import { Hint } from './hint.js';

export function Masthead() {
  const home = useHome();
  const { overPhoto } = useTheme().brand;
  return (
    // On a desktop the picture keeps to a compact width (about 145 px high), centred over the column.
    <Box sx={{ position: 'relative', mt: 1, maxWidth: { md: 660 }, mx: 'auto' }}>
      <Typography component="h1" sx={visuallyHidden}>
        Home
      </Typography>
      <Box
        component="img"
        src={masthead}
        alt="LoomLedger. Less searching. More making."
        sx={{
          display: 'block',
          width: '100%',
          aspectRatio: '780 / 170',
          borderRadius: '16px',
          objectFit: 'cover',
        }}
      />
      <Hint title="Workshop settings" from={4}>
        <IconButton
          aria-label="Workshop settings"
          onClick={home.openSettings}
          sx={{
            position: 'absolute',
            top: 6,
            right: 6,
            width: 44,
            height: 44,
            bgcolor: overPhoto.veil,
            color: overPhoto.ink,
            boxShadow: 1,
            '&:hover': { bgcolor: overPhoto.surface },
            // On the picture: the ring on the button's own light face, with a light halo outside it.
            '&.Mui-focusVisible': {
              outline: `3px solid ${overPhoto.ink}`,
              outlineOffset: 0,
              boxShadow: `0 0 0 6px ${overPhoto.surface}`,
            },
          }}
        >
          <Settings />
        </IconButton>
      </Hint>
    </Box>
  );
}
