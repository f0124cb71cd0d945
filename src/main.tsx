import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { NorvaleApp } from './app/norvale_app';

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <NorvaleApp />
    </StrictMode>,
  );
}
