console.log('local stack: not built yet');
