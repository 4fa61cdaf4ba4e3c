import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { FloatingBackButton } from '../buttons/floating_back_button.tsx';

export const updateRequiredOpening = 'It looks like you are using an older version of the app. 😮\n\n';

/** The message of the pages that cannot open a story whose content is newer than the app. */
export const unsupportedVersionMessage = 'Please update the app to the latest version to be able record this story.';

/** Shown instead of a screen's content when the app is too old for the backend. */
export function UpdateRequired({ message }: { message: string }) {
  return (
    <Box
      sx={{ position: 'relative', height: '100%', minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'auto', p: 3 }}
    >
      <FloatingBackButton />
      <Typography component="p" role="status" sx={{ fontFamily: 'Lato, sans-serif', fontSize: '1.625rem', textAlign: 'center', whiteSpace: 'pre-line' }}>
        {updateRequiredOpening + message}
      </Typography>
    </Box>
  );
}
