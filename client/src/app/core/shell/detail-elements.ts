// The event detail's elements: the shell's, plus the icons only the detail and what it embeds draw.
// Imported by those components, so this lands in their chunk, never in the start-up code.
import { addIcons } from 'ionicons';
import { DETAIL_ICONS } from './detail-icons';
import './ionic-shell';

addIcons(DETAIL_ICONS);
