package cz.velno.doc;

import java.util.ArrayList;
import java.util.List;

/**
 * How a picture is converted in bands of stored rows, so that no more than a band of it is ever decoded:
 * a camera photo decoded whole takes 4 bytes a pixel of native memory (a 50 megapixel one 200 MB), more
 * than a phone may spare. Each band is decoded at full resolution (no subsampling: the result is the exact
 * nearest-neighbour sample), its sampled rows are read one at a time, and it is freed before the next.
 * A picture stored on its side is banded by stored rows too: a stored row then fills a result column,
 * instead of the picture being read a stored column at a time.
 */
final class BandPlan {

    private BandPlan() {}

    /** Stored rows [first, end) decoded together. */
    static final class Band {
        final int first;
        final int end;

        Band(int first, int end) {
            this.first = first;
            this.end = end;
        }
    }

    /** Reads stored row `row` (within the band being decoded) into `line`, `width` pixels long. */
    interface Rows {
        void read(int row, int[] line);
    }

    private static boolean quarterTurn(int orientation) {
        return orientation >= 5;
    }

    /**
     * The stored row each result line takes: per result row for an upright picture, per result column for
     * one stored on its side. Upright pixel (x, y) is stored pixel (u, v), u = ⌊x·W/w⌋ and v = ⌊y·H/h⌋
     * mapped through the orientation (W × H the upright size).
     */
    static int[] storedRows(int ws, int hs, int orientation, int w, int h) {
        return quarterTurn(orientation) ? columnIndex(ws, hs, orientation, w) : lineIndex(ws, hs, orientation, h);
    }

    /** Where in a stored row each result position lies: per result column upright, per result row on its side. */
    static int[] alongRows(int ws, int hs, int orientation, int w, int h) {
        return quarterTurn(orientation) ? lineIndex(ws, hs, orientation, h) : columnIndex(ws, hs, orientation, w);
    }

    /** Per result column: the index into a stored line (a row upright, a column on its side). */
    private static int[] columnIndex(int ws, int hs, int orientation, int w) {
        boolean turned = quarterTurn(orientation);
        int uprightW = turned ? hs : ws;
        int length = turned ? hs : ws;
        boolean reversed = orientation == 2 || orientation == 3 || orientation == 6 || orientation == 7;
        int[] index = new int[w];
        for (int x = 0; x < w; x++) {
            int u = (int) Math.floor(((double) x * uprightW) / w);
            index[x] = reversed ? length - 1 - u : u;
        }
        return index;
    }

    /** Per result row: which stored line (a row upright, a column on its side). */
    private static int[] lineIndex(int ws, int hs, int orientation, int h) {
        boolean turned = quarterTurn(orientation);
        int uprightH = turned ? ws : hs;
        int lines = turned ? ws : hs;
        boolean reversed = orientation == 3 || orientation == 4 || orientation == 7 || orientation == 8;
        int[] index = new int[h];
        for (int y = 0; y < h; y++) {
            int v = (int) Math.floor(((double) y * uprightH) / h);
            index[y] = reversed ? lines - 1 - v : v;
        }
        return index;
    }

    /**
     * The bands, top to bottom, that hold every stored row the result takes and no row above the first or
     * below the last of them: each at most `maxPixels` pixels (`ws` a row), and at least one row, however
     * wide the picture.
     */
    static List<Band> plan(int[] storedRows, int ws, int hs, long maxPixels) {
        int top = hs;
        int bottom = -1;
        for (int row : storedRows) {
            top = Math.min(top, row);
            bottom = Math.max(bottom, row);
        }
        List<Band> bands = new ArrayList<>();
        int rows = (int) Math.max(1, Math.min(hs, maxPixels / Math.max(1, ws)));
        for (int first = top; first <= bottom; first += rows) bands.add(new Band(first, Math.min(bottom + 1, first + rows)));
        return bands;
    }

    /** The most pixels any of the bands holds. */
    static long largest(List<Band> bands, int ws) {
        long most = 0;
        for (Band band : bands) most = Math.max(most, (long) (band.end - band.first) * ws);
        return most;
    }

    /**
     * Whether a conversion fits: the result's pixels and a row buffer on the Java heap; the band being decoded
     * and the result's bitmap (made by the writer) in native memory where the platform keeps bitmap pixels
     * there (Android 8 and later), else on the Java heap as well. Three quarters of each is the most taken.
     */
    static boolean fits(long javaFree, long nativeFree, boolean nativeBitmaps, long bandPixels, long resultPixels, int ws) {
        long java = 4 * resultPixels + 4L * ws;
        long bitmaps = 4 * bandPixels + 4 * resultPixels;
        if (!nativeBitmaps) return java + bitmaps <= javaFree * 3 / 4;
        return java <= javaFree * 3 / 4 && bitmaps <= nativeFree * 3 / 4;
    }

    /**
     * Samples the result rows (or columns, on its side) that the stored rows of `band` give, grey when asked:
     * `rows` reads each stored row of the band once, in order, and only those the result takes.
     */
    static void sampleBand(Band band, Rows rows, int ws, int[] storedRows, int[] along, boolean turned, int w,
                           boolean grey, int[] out) {
        int[] line = new int[ws];
        // The result lines of each stored row: storedRows is monotonic, so they come in one run per row.
        int[] order = linesByRow(storedRows);
        for (int i = 0; i < order.length; ) {
            int row = storedRows[order[i]];
            int runEnd = i;
            while (runEnd < order.length && storedRows[order[runEnd]] == row) runEnd++;
            if (row >= band.first && row < band.end) {
                rows.read(row, line);
                for (int k = i; k < runEnd; k++) fill(order[k], line, along, turned, w, grey, out);
            }
            i = runEnd;
        }
    }

    /** Result lines ordered by the stored row they take. */
    private static int[] linesByRow(int[] storedRows) {
        int n = storedRows.length;
        int[] order = new int[n];
        boolean descending = n > 1 && storedRows[0] > storedRows[n - 1];
        for (int k = 0; k < n; k++) order[k] = descending ? n - 1 - k : k;
        return order;
    }

    // BT.601 weights times each channel value, in doubles and summed red, green, blue: the page's own sums.
    private static final double[] RED = weights(0.299);
    private static final double[] GREEN = weights(0.587);
    private static final double[] BLUE = weights(0.114);

    private static double[] weights(double weight) {
        double[] table = new double[256];
        for (int v = 0; v < 256; v++) table[v] = weight * v;
        return table;
    }

    private static void fill(int lineOfResult, int[] line, int[] along, boolean turned, int w, boolean grey, int[] out) {
        for (int j = 0; j < along.length; j++) {
            int p = line[along[j]];
            if (grey) {
                double l = RED[(p >> 16) & 255] + GREEN[(p >> 8) & 255] + BLUE[p & 255];
                int g = l >= 255 ? 255 : (int) l;
                p = (p & 0xff000000) | (g * 0x010101);
            }
            // Upright: result row `lineOfResult`, column j. On its side: result column `lineOfResult`, row j.
            out[turned ? j * w + lineOfResult : lineOfResult * w + j] = p;
        }
    }
}
