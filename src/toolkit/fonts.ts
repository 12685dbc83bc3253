// Roboto, the face the theme's type scale is drawn for; a browser without it would fall back to a
// face that has no light weight for the large number texts. Each file is split by script, so only
// the subsets a text needs are fetched.
import "@fontsource/roboto/300.css";
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
