// The second step of the screens' start: the component library's styling engine and themes,
// evaluated in a task of its own (see start.ts).

export { CssBaseline, useMediaQuery } from '@mui/material';
export { createTheme, ThemeProvider, useTheme } from '@mui/material/styles';
