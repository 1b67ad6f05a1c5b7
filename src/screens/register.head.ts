// Runs in the sign-up screen's page head: the terms are asked for before the scripts arrive.
import { startPageHeadWith } from '../core/pageHead';
import { termsRequest } from '../register/form';

startPageHeadWith(() => [termsRequest()]);
