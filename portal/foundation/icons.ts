/**
 * The lucide icons the portal uses, by short name. Only the icons named here are bundled (lucide
 * is tree-shaken); a screen that needs another adds it to this table.
 */
import {
  ArrowLeft,
  Bell,
  Briefcase,
  Building2,
  Calendar,
  CalendarDays,
  CalendarPlus,
  Camera,
  Check,
  CheckCheck,
  ChevronDown,
  ChevronLeft,
  ChevronRight,
  CircleAlert,
  CircleCheck,
  Clock,
  Copy,
  Crosshair,
  createElement,
  Download,
  EllipsisVertical,
  ExternalLink,
  Eye,
  FileDown,
  FileText,
  Filter,
  Globe,
  GraduationCap,
  HandCoins,
  History,
  House,
  type IconNode,
  Image,
  Info,
  Link,
  LocateFixed,
  LogOut,
  Mail,
  MapPin,
  Menu,
  MessageCircle,
  Mic,
  Navigation,
  Paperclip,
  Pause,
  Pencil,
  Play,
  Plus,
  Search,
  Send,
  Share2,
  Square,
  Trash2,
  Upload,
  User,
  Users,
  X,
} from 'lucide';

const table = {
  'arrow-left': ArrowLeft,
  bell: Bell,
  briefcase: Briefcase,
  building: Building2,
  calendar: Calendar,
  'calendar-days': CalendarDays,
  'calendar-plus': CalendarPlus,
  camera: Camera,
  check: Check,
  'check-check': CheckCheck,
  'chevron-down': ChevronDown,
  'chevron-left': ChevronLeft,
  'chevron-right': ChevronRight,
  'circle-alert': CircleAlert,
  'circle-check': CircleCheck,
  clock: Clock,
  copy: Copy,
  crosshair: Crosshair,
  download: Download,
  'ellipsis-vertical': EllipsisVertical,
  'external-link': ExternalLink,
  eye: Eye,
  'file-down': FileDown,
  'file-text': FileText,
  filter: Filter,
  globe: Globe,
  'graduation-cap': GraduationCap,
  'hand-coins': HandCoins,
  history: History,
  home: House,
  image: Image,
  info: Info,
  link: Link,
  'locate-fixed': LocateFixed,
  'log-out': LogOut,
  mail: Mail,
  'map-pin': MapPin,
  menu: Menu,
  message: MessageCircle,
  mic: Mic,
  navigation: Navigation,
  paperclip: Paperclip,
  pause: Pause,
  pencil: Pencil,
  play: Play,
  plus: Plus,
  search: Search,
  send: Send,
  share: Share2,
  square: Square,
  trash: Trash2,
  upload: Upload,
  user: User,
  users: Users,
  x: X,
} satisfies Record<string, IconNode>;

export type IconName = keyof typeof table;

const built = new Map<string, SVGElement>();

/**
 * An icon as an inline SVG element (decorative: hidden from screen readers; label its button).
 * Each icon is built once and copied after, so long lists of cards stay cheap to draw.
 */
export function icon(name: IconName, className = 'icon'): SVGElement {
  const key = `${name} ${className}`;
  let model = built.get(key);
  if (!model) {
    model = createElement(table[name], { class: className, 'aria-hidden': 'true', focusable: 'false' });
    built.set(key, model);
  }
  return model.cloneNode(true) as SVGElement;
}
