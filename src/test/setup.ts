import '@testing-library/jest-dom/vitest';

// Ionic reads the document's direction when it lays out; happy-dom leaves it unset.
if (typeof document !== 'undefined' && !document.dir) document.dir = 'ltr';
