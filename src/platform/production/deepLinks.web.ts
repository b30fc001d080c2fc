// On the web the page's own address is the link: the same reading as against the local stack.
import { createLocalDeepLinks } from '../deepLinks.web';

export const createBranchDeepLinks = createLocalDeepLinks;
