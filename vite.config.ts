import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { uploadEndpoint, uploadPreflight } from './scripts/build-settings.ts';

export default defineConfig(({ command, mode }) => {
  const production = command === 'build' && mode === 'production';
  return {
    plugins: [react()],
    define: {
      __UPLOAD_ENDPOINT__: JSON.stringify(uploadEndpoint(process.env.UPLOAD_HOST, production)),
      __UPLOAD_PREFLIGHT__: JSON.stringify(uploadPreflight(process.env.UPLOAD_PREFLIGHT)),
    },
    build: { target: 'es2022', sourcemap: true },
  };
});
