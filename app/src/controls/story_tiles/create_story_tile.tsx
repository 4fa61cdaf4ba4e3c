import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';

export const createStoryText = 'Create your own story';

/** The way into a new own story, shaped like a book tile so it sits at the head of the shelf. */
export function CreateStoryTile({ onPress }: { onPress: () => void }) {
  return (
    <Card variant="outlined" sx={{ borderRadius: 2, borderStyle: 'dashed', borderColor: 'primary.main' }}>
      <CardActionArea onClick={onPress} sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-start', height: 80 }}>
        <AddCircleOutline aria-hidden="true" color="primary" sx={{ fontSize: 48, mx: 2 }} />
        <Typography sx={{ fontWeight: 700, lineHeight: 1.25, pr: 1.5 }} color="primary">
          {createStoryText}
        </Typography>
      </CardActionArea>
    </Card>
  );
}
