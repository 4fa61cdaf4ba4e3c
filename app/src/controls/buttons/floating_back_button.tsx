import ArrowBack from '@mui/icons-material/ArrowBack';
import IconButton from '@mui/material/IconButton';
import { AppRouter } from '../../navigation/app_router.ts';
import { serviceRegistry } from '../../services/service_registry.ts';

/**
 * "Back" in the top left corner of a page that has no bar of its own, so an installed app on a
 * phone without a system back is never a dead end. Nothing shows on the first page of the stack.
 */
export function FloatingBackButton({ color = 'inherit' }: { color?: string }) {
  // Drawn outside the app's router (a view on its own in a test), there is nowhere to go back to.
  const router = serviceRegistry.isRegistered(AppRouter) ? serviceRegistry.get(AppRouter) : null;
  if (router === null || router.stack.length < 2) return null;
  return (
    <IconButton aria-label="Back" onClick={() => void router.maybePop()} sx={{ position: 'absolute', top: 8, left: 8, zIndex: 2, color }}>
      <ArrowBack />
    </IconButton>
  );
}
