import ArrowBack from '@mui/icons-material/ArrowBack';
import IconButton from '@mui/material/IconButton';
import { useOptionalAppServices } from '../../services/app_services_context.tsx';

/**
 * "Back" in the top left corner of a page that has no bar of its own, so an installed app on a
 * phone without a system back is never a dead end. Nothing shows on the first page of the stack.
 */
export function FloatingBackButton({ color = 'inherit' }: { color?: string }) {
  // Drawn outside the app's router (a view on its own in a test), there is nowhere to go back to.
  const router = useOptionalAppServices()?.router ?? null;
  if (router === null || router.stack.length < 2) return null;
  return (
    <IconButton aria-label="Back" onClick={() => void router.maybePop()} sx={{ position: 'absolute', top: 8, left: 8, zIndex: 2, color }}>
      <ArrowBack />
    </IconButton>
  );
}
