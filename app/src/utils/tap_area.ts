/**
 * Styles that give an inline link or small control a tap area of at least 48 × 48 CSS pixels
 * around its centre, without changing how the text around it is laid out.
 */
export const enlargedTapArea = {
  position: 'relative',
  '&::after': {
    content: '""',
    position: 'absolute',
    left: '50%',
    top: '50%',
    width: 'max(100%, 48px)',
    height: 'max(100%, 48px)',
    transform: 'translate(-50%, -50%)',
  },
} as const;
