/** Build settings (Vite's VITE_* variables), read in one place. */
export type BackendKind = 'local' | 'firebase';

const env = import.meta.env;

export const backendKind: BackendKind = env.VITE_BACKEND === 'firebase' ? 'firebase' : 'local';

/** The support address shown in the drawer, the VIP offer, the about page and the documents. */
export const supportEmail: string = env.VITE_SUPPORT_EMAIL || 'support@tallyrook.app';
