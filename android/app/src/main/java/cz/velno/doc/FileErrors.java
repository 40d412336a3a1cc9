package cz.velno.doc;

import com.getcapacitor.PluginCall;
import java.io.File;
import java.io.FileNotFoundException;
import java.io.IOException;

/**
 * How the app's plugins reject a file call: with the POSIX-style code the page turns into its own text
 * (ENOSPC, ENOENT, EACCES, ENOMEM, EINVAL, EIO), the English message only as the technical detail.
 */
final class FileErrors {
    private FileErrors() {}

    static final String NO_SPACE = "ENOSPC";
    static final String NOT_FOUND = "ENOENT";
    static final String NO_ACCESS = "EACCES";
    static final String NO_MEMORY = "ENOMEM";
    static final String INVALID = "EINVAL";
    static final String IO = "EIO";

    /** Room left on the volume beyond what a write needs, so the database and settings can still be written. */
    static final long RESERVE_BYTES = 8L * 1024 * 1024;

    /** A disk that cannot take the bytes, found before writing or while writing. */
    static final class NoSpace extends IOException {
        private static final long serialVersionUID = 1L;

        NoSpace(String message) {
            super(message);
        }
    }

    /** A call's argument that is missing or wrong. */
    static final class Invalid extends IOException {
        private static final long serialVersionUID = 1L;

        Invalid(String message) {
            super(message);
        }
    }

    /** Work that settles a call and may fail. */
    interface Work {
        void run() throws Exception;
    }

    /** Runs `work`; a failure rejects `call` with its code. */
    static void settle(PluginCall call, Work work) {
        try {
            work.run();
        } catch (OutOfMemoryError e) {
            call.reject("Out of memory", NO_MEMORY);
        } catch (Exception e) {
            call.reject(String.valueOf(e.getMessage()), codeOf(e));
        }
    }

    static String codeOf(Throwable e) {
        if (e instanceof NoSpace || isNoSpace(e)) return NO_SPACE;
        if (e instanceof CameraPhotos.TooLarge) return NO_MEMORY;
        if (e instanceof Invalid) return INVALID;
        if (e instanceof SecurityException) return NO_ACCESS;
        if (e instanceof FileNotFoundException) {
            // The platform's open failures give their errno only in the message: "… (Permission denied)".
            String message = String.valueOf(e.getMessage());
            return message.contains("EACCES") || message.contains("Permission denied") ? NO_ACCESS : NOT_FOUND;
        }
        return IO;
    }

    /** A write that failed because the volume is full: the platform says so only in the message (ENOSPC). */
    static boolean isNoSpace(Throwable e) {
        for (Throwable t = e; t != null; t = t.getCause()) {
            String message = t.getMessage();
            if (message != null && (message.contains("ENOSPC") || message.contains("No space left"))) return true;
        }
        return false;
    }

    /** Fails before a byte is written when `bytes` (negative: not known) would not fit in `dir`'s volume. */
    static void checkSpace(File dir, long bytes) throws NoSpace {
        if (bytes < 0) return;
        long usable = dir.getUsableSpace();
        // 0 is also what an unreadable volume says: only a real figure refuses.
        if (usable > 0 && usable < bytes + RESERVE_BYTES) {
            throw new NoSpace("Needs " + bytes + " bytes, " + usable + " usable in " + dir);
        }
    }

    /** Deletes the files in `dir` last changed before `before` (all of them for 0). */
    static void deleteOlderThan(File dir, long before) {
        File[] files = dir.listFiles();
        if (files == null) return;
        for (File file : files) {
            if ((before == 0 || file.lastModified() < before) && !file.delete()) file.deleteOnExit();
        }
    }
}
