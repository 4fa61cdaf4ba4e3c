// Throws while loading, so it yields a file error and no tests.
throw new Error('this file cannot load');
