// The search box of the Home and Materials tabs.

import Search from '@mui/icons-material/Search';
import { InputAdornment, TextField } from '@mui/material';
import { useHome } from '../shell/home_api.js';

/** The search box of the Home and Materials tabs. */
export function SearchBox() {
  const home = useHome();
  return (
    <form
      role="search"
      onSubmit={(e) => {
        // A submitted form makes the browser load a page by default, which would throw away the
        // state of the running app.
        e.preventDefault();
        // The search text is already in home, written there at each change of the field, so
        // submitting has nothing to pass on and only switches the tab.
        home.setTab(1);
      }}
    >
      <TextField
        value={home.search}
        onChange={(e) => home.setSearch(e.target.value)}
        placeholder="Find a material in your workshop"
        slotProps={{
          htmlInput: {
            'aria-label': 'Find a material in your workshop',
            enterKeyHint: 'search',
            type: 'search',
          },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search />
              </InputAdornment>
            ),
          },
        }}
      />
    </form>
  );
}
