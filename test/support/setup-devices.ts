// Phone-form tests: the Node forms of the layers the phone forms lean on (files, paths, the
// clock), so a form's mapping is checked over the package and nothing else of ours.
import { installNodePlatform } from './node-platform';

const removeDataRoot = installNodePlatform();
afterAll(removeDataRoot);
