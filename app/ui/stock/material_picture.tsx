// A material's picture: its own photo when it has one, else its catalogue picture, else the
// inventory badge.

import { Box } from '@mui/material';
import type { Material } from '../common/bridge.js';
import { Picture } from '../common/parts.js';

export function MaterialPicture({
  material,
  width,
  height,
}: {
  material: Pick<Material, 'image' | 'photo'>;
  width: number;
  height: number;
}) {
  const photo = typeof material.photo === 'string' && material.photo !== '' ? material.photo : null;
  if (photo === null) {
    const image = typeof material.image === 'string' ? material.image : null;
    return <Picture image={image} width={width} height={height} />;
  }
  return (
    <Box
      component="img"
      src={photo}
      alt=""
      loading="lazy"
      sx={{ width, height, objectFit: 'cover', borderRadius: '10px', display: 'block', flex: 'none' }}
    />
  );
}
