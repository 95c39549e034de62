// The about page's own script: it only brings in the page's stylesheet. The main process fills in the product's
// text, and the page's view script makes its links open in the system browser.
import "./index.css";
