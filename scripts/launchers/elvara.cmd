@echo off
rem Starts Elvara on the Node.js found on PATH (20.19 or later); see launcher.cjs.
setlocal
where node >nul 2>nul
if errorlevel 1 (
  echo elvara: Node.js 20.19 or later is needed, and no node was found on PATH. Install Node.js ^(https://nodejs.org^) and start elvara again. 1>&2
  exit /b 9009
)
node "%~dp0launcher.cjs" %*
exit /b %ERRORLEVEL%
