import type { PageComponents } from '../runtime/pages';
import Merchantdetails from '../merchant/merchantdetails.vue';

// Screens of this group; one module so they share one chunk.
export const pages: PageComponents = {
  'merchant/merchantdetails': Merchantdetails,
};
