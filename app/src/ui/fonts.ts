// The app's faces, bundled: "Quicksand" (default; "Bold" is its 700 weight), "JostVariableFont_wght",
// "redHatDisplay" and "popin". styles.css maps those names to these families.
import '@fontsource/quicksand/latin-400.css';
import '@fontsource/quicksand/latin-500.css';
import '@fontsource/quicksand/latin-700.css';
import '@fontsource-variable/jost/wght.css';
import '@fontsource/red-hat-display/latin-400.css';
import '@fontsource/red-hat-display/latin-700.css';
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-600.css';
