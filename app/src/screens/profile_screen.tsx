/*
 * Draws the profile page under a bar with a back button. Who is signed in decides its shape: a
 * user sees name, email and the account entries, a guest sees a sign-in button instead. The legal
 * entries, keepsakes and storage use appear for both. Presses go to ProfileScreenState, whose
 * redraws make the body read the current user again.
 */
import { StorageUseSection } from '../controls/offline/storage_use_section.tsx';
import { BackupStatusSection } from '../controls/backup/backup_status_section.tsx';
import { RestoreOfferSection } from '../controls/backup/restore_offer_section.tsx';
import { BackAppBar } from '../controls/buttons/back_app_bar.tsx';
import { KeepsakesSection } from '../controls/keepsakes/keepsakes_section.tsx';
import DeleteIcon from '@mui/icons-material/Delete';
import DescriptionIcon from '@mui/icons-material/Description';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonIcon from '@mui/icons-material/Person';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { type ProfileScreenRoute, type ScreenProps } from '../navigation/app_router.ts';
import { ScreenFrame, useScreenState } from '../navigation/screen_base_state.tsx';
import { ProfileScreenState } from './profile_screen_state.ts';
import { useAppServices } from '../services/app_services_context.tsx';
import { accountScreenDependencies } from './account_screen_dependencies.ts';

/** The profile picture: a person icon in a circle. */
export function ProfileAvatar() {
  // The picture is the same for everyone, since the component takes no user. It is hidden from
  // screen readers because it conveys nothing beyond decoration.
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
      <div
        aria-hidden="true"
        style={{ width: 160, height: 160, borderRadius: '50%', background: '#E3EEF7', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <PersonIcon style={{ fontSize: 128, color: '#2F6FA3' }} />
      </div>
    </div>
  );
}

/**
 * One row of the settings list, with a minimum height of 48 pixels to make it easy to tap. The
 * icon is hidden from screen readers, so the title alone names the row. Since onPress returns
 * nothing, callers start their asynchronous actions with void.
 */
function SettingsEntry({ icon, title, onPress }: { icon: ReactNode; title: string; onPress: () => void }) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onPress} sx={{ minHeight: 48 }}>
        <ListItemIcon aria-hidden="true">{icon}</ListItemIcon>
        <ListItemText primary={title} />
      </ListItemButton>
    </ListItem>
  );
}

function ProfileBody({ screen }: { screen: ProfileScreenState }) {
  // Read once per draw, so that the header and the account section below agree on whether someone
  // is signed in.
  const user = screen.currentUser;
  // A user may lack a display name or an email; the line is then drawn empty. For a guest the
  // whole Account group is left out, which means the backup and restore sections are not mounted
  // at all.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <ProfileAvatar />
      {user ? (
        <div style={{ textAlign: 'center' }}>
          <Typography data-testid="profile-name">{user.displayName ?? ''}</Typography>
          <Typography data-testid="profile-email">{user.email ?? ''}</Typography>
        </div>
      ) : (
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <Button variant="contained" onClick={() => void screen.handleLogin()} sx={{ width: '50%', minHeight: 48 }}>
            Sign In
          </Button>
        </div>
      )}
      <List sx={{ flex: 1 }}>
        <ListSubheader disableSticky>Legal</ListSubheader>
        <SettingsEntry icon={<DescriptionIcon />} title="Terms of Service" onPress={() => void screen.openTermsOfService()} />
        <SettingsEntry icon={<PrivacyTipIcon />} title="Privacy Policy" onPress={() => void screen.openPrivacyPolicy()} />
        <KeepsakesSection />
        <StorageUseSection />
        {user ? (
          <>
            <ListSubheader disableSticky>Account</ListSubheader>
            <BackupStatusSection />
            <RestoreOfferSection />
            <SettingsEntry icon={<LogoutIcon />} title="Sign out" onPress={() => void screen.signOut()} />
            <SettingsEntry icon={<DeleteIcon />} title="Delete Account" onPress={() => void screen.deleteAccount()} />
          </>
        ) : null}
      </List>
    </div>
  );
}

export function ProfileScreen(_props: ScreenProps<ProfileScreenRoute>) {
  const services = useAppServices();
  // Uses the same set of dependencies as the login screen, built from the app's services.
  const screen = useScreenState(() => new ProfileScreenState(accountScreenDependencies(services)));
  // The bar stands outside ScreenFrame, so the way back stays visible whatever the frame is
  // drawing. The frame is told through underTopBar that it sits below a bar.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <BackAppBar title="Profile" />
      <ScreenFrame screen={screen} underTopBar body={() => <ProfileBody screen={screen} />} />
    </div>
  );
}
