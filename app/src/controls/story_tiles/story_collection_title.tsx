import Typography from '@mui/material/Typography';

/** The bold title above a section of the library. */
export function StoryCollectionTitle({ text }: { text: string }) {
  return (
    <Typography variant="h6" component="h2" sx={{ fontWeight: 700, px: 2, pt: 2, pb: 1 }}>
      {text}
    </Typography>
  );
}
