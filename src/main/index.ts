console.log('[Halvex] starting');
