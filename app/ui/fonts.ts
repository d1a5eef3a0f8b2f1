// Self-hosted faces: each file is fetched only when a glyph of its range is drawn.
import '@fontsource/plus-jakarta-sans/400.css';
import '@fontsource/plus-jakarta-sans/500.css';
import '@fontsource/plus-jakarta-sans/600.css';
import '@fontsource/plus-jakarta-sans/700.css';
import '@fontsource/plus-jakarta-sans/800.css';
import '@fontsource/newsreader/500.css';
import '@fontsource/newsreader/600.css';
import './theme.css';
