// `npm run bench -w server`: every server benchmark, one after the other. They print figures only.
import { benchNearby } from './nearby.js';

await benchNearby();
