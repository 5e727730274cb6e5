// The page frame of the community's and the supplies' screens: the branded bar with its back
// button above scrolling content. The screens open through the navigation (common/navigation.tsx).

import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { BrandBar } from '../common/brand_bar.js';
import { useScreenTitleId } from '../common/navigation.js';

/** A full page of the community: the branded bar with its back button above scrolling content. */
export function CommunityScreen({
  title,
  onBack,
  actions,
  children,
}: {
  title: string;
  onBack: () => void;
  actions?: ReactNode[];
  children: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: (t) => t.brand.surface }}>
      <BrandBar title={<span id={useScreenTitleId()}>{title}</span>} onBack={onBack} actions={actions} />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 3 }}>
        <Box sx={{ maxWidth: 720, mx: 'auto' }}>{children}</Box>
      </Box>
    </Box>
  );
}
