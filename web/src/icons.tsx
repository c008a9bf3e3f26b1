import AddIcon from '@mui/icons-material/Add';
import HomeIcon from '@mui/icons-material/Home';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PersonIcon from '@mui/icons-material/Person';
import SearchIcon from '@mui/icons-material/Search';
import SettingsIcon from '@mui/icons-material/Settings';
import type { IconName } from '../../src/shared/display_contract.ts';

const ICONS = {
  search: SearchIcon,
  notifications: NotificationsIcon,
  home: HomeIcon,
  settings: SettingsIcon,
  person: PersonIcon,
  add: AddIcon,
} as const;

export function Icon({ name }: { name: IconName }) {
  const Glyph = ICONS[name];
  return <Glyph />;
}
