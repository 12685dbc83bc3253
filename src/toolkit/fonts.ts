// Roboto, the face the theme's type scale is drawn for; a browser without it would fall back to a
// face that has no light weight for the large number texts.
import "./fonts.css";
