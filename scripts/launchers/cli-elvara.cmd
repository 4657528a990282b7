@echo off
rem The command-line launcher of this version's resources; see cli/elvara.
setlocal
call "%~dp0..\..\..\..\elvara.cmd" %*
exit /b %ERRORLEVEL%
