// The kit's field (with its style), which most screens after the first one use but the first
// does not: fetched once the first screen is up (main.ts), so that opening those screens does
// not wait for it. The screens import it as they always do; this only brings it sooner.
import 'vant/es/field/style';

export { Field } from 'vant';
