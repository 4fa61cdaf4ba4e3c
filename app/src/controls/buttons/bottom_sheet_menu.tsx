/*
 * Draws a bottom drawer from a list of entries and keeps no state: the caller owns whether it is
 * open and hears of presses and dismissals through callbacks.
 */
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { ReactNode } from 'react';

export interface BottomSheetEntry {
  /**
   * Also the React key of the entry, so two entries of one menu must not share a text.
   */
  text: string;
  icon: ReactNode;
  /**
   * A press runs only this. The sheet does not call onClose for it, so the handler has to close
   * the menu itself.
   */
  onPress: () => void;
}

/** A menu that slides up from the bottom; a named dialog whose entries are list items. */
export function BottomSheetMenu({
  open,
  onClose,
  label,
  entries,
}: {
  open: boolean;
  onClose: () => void;
  label: string;
  entries: readonly BottomSheetEntry[];
}) {
  return (
    <Drawer anchor="bottom" open={open} onClose={onClose} slotProps={{ paper: { role: 'dialog', 'aria-label': label } }}>
      <List>
        {entries.map((entry) => (
          <ListItem key={entry.text} disablePadding>
            <ListItemButton onClick={entry.onPress} sx={{ minHeight: 48 }}>
              <ListItemIcon aria-hidden="true">{entry.icon}</ListItemIcon>
              <ListItemText primary={entry.text} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Drawer>
  );
}
