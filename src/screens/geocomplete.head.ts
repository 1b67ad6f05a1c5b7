// Runs in the remote-location screen's page head: the top cities are asked for before the scripts arrive.
import { startPageHeadWith } from '../core/pageHead';
import { topCitiesRequest } from '../remote/place';

startPageHeadWith(() => [topCitiesRequest()]);
