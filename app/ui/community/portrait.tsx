// A crafter's portrait: drawn from its picture or initials, and made from a picture the user picks.

import { Avatar } from '@mui/material';
import type { ReactNode } from 'react';
import { initials } from '../../domain/community.js';
import { StateError } from '../../domain/errors.js';
import { base64Encode } from '../../domain/json.js';
import { engine } from '../common/bridge.js';
import { openFile } from '../common/files.js';

/** A circular avatar: the decoded picture, else the crafter's initials. */
export function portrait(person: { avatar?: string | null; crafter?: string | null }, size = 40): ReactNode {
  const name = person.crafter?.trim() || 'Crafter';
  return person.avatar ? (
    <Avatar src={`data:image/jpeg;base64,${person.avatar}`} alt={name} sx={{ width: size, height: size }} />
  ) : (
    <Avatar
      aria-label={name}
      role="img"
      sx={{ width: size, height: size, bgcolor: 'primary.main', color: 'primary.contrastText' }}
    >
      {initials(person.crafter)}
    </Avatar>
  );
}

/** Picks one picture and makes its portrait; null when cancelled. */
export async function pickPortrait(): Promise<string | null> {
  const bytes = await openFile('image/jpeg,image/png,image/*');
  if (bytes === null) return null;
  if (bytes.length === 0 || bytes.length > 8_000_000)
    throw new StateError('Choose a JPEG or PNG under 8 MB.');
  return engine.community.portrait.mutate({ bytes: base64Encode(bytes) });
}
