// Dev server: /api goes to the backend (API_PORT, else PORT, else 8080).
const port = process.env.API_PORT || process.env.PORT || '8080';

export default {
  '/api': { target: `http://127.0.0.1:${port}`, secure: false, changeOrigin: false },
};
