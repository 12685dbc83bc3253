// The bare baseline: the dial pad and nothing else.
import { renderDialpad } from "./dialpad_page";

renderDialpad();
