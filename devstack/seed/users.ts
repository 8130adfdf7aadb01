// DEV ONLY: the accounts of the dev stack's identity portal and their
// passwords. They exist only in the stand-in servers on loopback and must never
// be used anywhere else. This is the one place they are kept.
import { PARENT_DOMAIN } from '@devstack/hosts';

export interface SeedUser {
  email: string;
  /** Display name as the portal's "/api/me" gives it. */
  name: string;
  /** Dev-only password for the sign-in form. */
  password: string;
  /** Whether the portal serves a profile picture for the user. */
  hasPicture: boolean;
  title: string;
  department: string;
}

export const SEED_USERS: readonly SeedUser[] = [
  {
    email: `sara@${PARENT_DOMAIN}`,
    name: 'سارة العتيبي',
    password: 'sara-dev-pass',
    hasPicture: true,
    title: 'مديرة المشاريع',
    department: 'إدارة المشاريع',
  },
  {
    email: `omar@${PARENT_DOMAIN}`,
    name: 'عمر الحربي',
    password: 'omar-dev-pass',
    hasPicture: false,
    title: 'مهندس برمجيات',
    department: 'تقنية المعلومات',
  },
  {
    email: `noura@${PARENT_DOMAIN}`,
    name: 'نورة القحطاني',
    password: 'noura-dev-pass',
    hasPicture: false,
    title: 'محللة مالية',
    department: 'الشؤون المالية',
  },
  {
    email: `khalid@${PARENT_DOMAIN}`,
    name: 'خالد الشمري',
    password: 'khalid-dev-pass',
    hasPicture: false,
    title: 'مدير الموارد البشرية',
    department: 'الموارد البشرية',
  },
];
