// Boot splash controller, loaded right after the splash markup.
import { installBootSplash } from "./splash";

installBootSplash();
